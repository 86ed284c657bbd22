// The row a scanned list draws; the packing screens' states build their rows in this shape.

/** What one row of a scanned list shows. */
export interface ScannedRow {
  title: string;
  subtitle: string;
  trailing: string;
}
