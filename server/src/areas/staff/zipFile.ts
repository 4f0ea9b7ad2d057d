import fsp from 'node:fs/promises';

/** Whether a received file begins as a zip archive does (an .xlsx workbook, an Android package). */
export async function startsLikeZip(file: string): Promise<boolean> {
  const head = Buffer.alloc(4);
  const fh = await fsp.open(file);
  try {
    await fh.read(head, 0, 4, 0);
  } finally {
    await fh.close();
  }
  return head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
}
