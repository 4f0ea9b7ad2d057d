/**
 * What everyone sees of a message the department made public: the asker's own telephone numbers
 * and identity card numbers in the text are masked, since the asker wrote them for the department.
 */
export function withoutPersonalData(text: string): string {
  return (
    text
      // Identity card numbers (18 characters, the last may be X) first: they hold 11-digit runs.
      .replace(/(?<!\d)(\d{6})\d{8}(\d{3}[\dXx])(?!\d)/g, '$1********$2')
      // Mobile numbers.
      .replace(/(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g, '$1****$2')
      // Landlines with an area code.
      .replace(/(?<!\d)(0\d{2,3}-?)\d{3,4}(\d{4})(?!\d)/g, '$1****$2')
  );
}

/** A public message as everyone may read it. */
export const publicMessage = <T extends { askTitle: string; askContent: string }>(m: T): T => ({
  ...m,
  askTitle: withoutPersonalData(m.askTitle),
  askContent: withoutPersonalData(m.askContent),
});
