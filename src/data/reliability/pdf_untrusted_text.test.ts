// Texts from the web API in the packing list: names, declarations and values that look like
// markup, or like the PDF writer's own document nodes, are printed as the text they are, and
// make no links or other active content in the PDF.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { expect, it } from 'vitest';
import { PrintService } from '../../printing/packing_list_pdf';

const MARKUP = '<img src=x onerror=alert(1)>';
const SCRIPT = '<script>alert("x")</script>';
const ENTITY = '&lt;b&gt; &amp;';

it('prints markup-like and node-like values literally, with no links', async () => {
  // An object where a text belongs is shaped like a PDF writer node with a link: it must print as JSON text.
  const node = { text: 'Click', link: 'javascript:alert(1)' };
  const bytes = await PrintService.palletPackingList(
    [{ id: 'MB-1', product: MARKUP, batch: node, quantity: '2', spools: [{ id: SCRIPT, gross_weight: 1 }] }],
    {
      id: 'P-1',
      customer: { Name: MARKUP, Phone: ENTITY },
      company: { name: SCRIPT },
      declaration: `${SCRIPT} ${ENTITY}`,
      order: node,
    },
  );

  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false }).promise;
  let text = '';
  const annotations: unknown[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    for (const item of (await page.getTextContent()).items) if ('str' in item) text += item.str;
    annotations.push(...(await page.getAnnotations()));
  }
  const hasJavaScript = Object.keys((await doc.getJSActions()) ?? {}).length > 0;
  await doc.destroy();

  // Line breaks inside a cell split a text; compare without white space.
  const squeezed = text.replace(/\s+/g, '');
  for (const literal of [MARKUP, SCRIPT, ENTITY, JSON.stringify(node)]) {
    expect(squeezed, literal).toContain(literal.replace(/\s+/g, ''));
  }
  expect(annotations).toEqual([]);
  expect(hasJavaScript).toBe(false);
});
