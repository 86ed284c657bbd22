// Draws the golden pictures of the three demo labels (the reference server's label templates
// filled with fixed values) as the simulated printer prints them, one PNG per label in
// tools/goldens/goldens/. Run after an intended change to the labels, the
// label builder or the printer preview: `npm run goldens`, then look at the pictures.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { goldenDir, goldenLabels, renderDemoLabel } from '../tools/goldens/demo_labels_node';
import { nodeImageDecoder } from '../src/platform/image_decoder/image_decoder_node';
import { installNodeHost } from '../src/platform/node_host';

installNodeHost({ imageDecoder: nodeImageDecoder });
mkdirSync(goldenDir, { recursive: true });
for (const { name, bytes } of await goldenLabels()) {
  const label = renderDemoLabel(bytes);
  const grey = Buffer.alloc(label.width * label.height);
  for (let i = 0; i < grey.length; i++) grey[i] = label.rgba[i * 4]!;
  const file = join(goldenDir, `${name}.png`);
  await sharp(grey, { raw: { width: label.width, height: label.height, channels: 1 } })
    .png({ palette: true, colours: 2 })
    .toFile(file);
  console.log(`${file}: ${label.width} x ${label.height} dots`);
}
