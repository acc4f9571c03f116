// Files a member picks, small and of the kinds the service keeps: it re-encodes every picture,
// refusing one its decoder complains about, and refuses a document without a catalog.

/** An 8x8 PNG that decodes without a warning. */
export const PNG_8X8 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWPQqzXCihiGlgQAlgM3Qen/ZwcAAAAASUVORK5CYII=',
  'base64',
);

/** A document the service reads (a catalog, no pages), as a file chooser hands it over. */
export const MINUTES_PDF = {
  name: 'minutes.pdf',
  mimeType: 'application/pdf',
  buffer: Buffer.from(
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
      '2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
  ),
};
