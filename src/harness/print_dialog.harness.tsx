// Makes a packing list in the browser (pdfmake loaded on demand, fonts from its virtual file
// system) and hands it to the browser print dialog, as the pallet and dispatch screens do.
import { Button, Stack } from '@mui/material';
import { useState } from 'react';
import { BrowserPrintDialog } from '../platform/print_dialog/print_dialog_browser';
import { PrintService } from '../printing/packing_list_pdf';

const dialog = new BrowserPrintDialog();

export default function PrintDialogHarness() {
  const [result, setResult] = useState('');
  return (
    <Stack direction="row" spacing={2} sx={{ p: 2 }}>
      <Button
        variant="contained"
        onClick={async () => {
          setResult('working');
          try {
            const jobName = 'Pallet-KVP77';
            const boxes = [
              {
                id: 'KVB1',
                product: 'Nylon 70D',
                batch: 'N-1',
                spools: [{ id: 'KVS1', gross_weight: '10.5', tare_weight: 0.5, net_weight: 10 }],
              },
            ];
            const bytes = await PrintService.palletPackingList(
              boxes,
              { id: 'KVP77', customer: { Name: 'Shree Textiles' } },
              { jobName },
            );
            await dialog.printPdf(bytes, jobName);
            setResult(`printed ${bytes.length}`);
          } catch (error) {
            setResult(`failed: ${String(error)}`);
          }
        }}
      >
        Print packing list
      </Button>
      <output data-testid="result">{result}</output>
    </Stack>
  );
}
