/** Records where screens move. */
export function fakeNav() {
  // The arrays are handed out directly, while the counters need getters to stay current.
  const visited: string[] = [];
  const wentBackTo: string[] = [];
  let backs = 0;
  let drops = 0;
  let loginFor: string | undefined;
  return {
    visited,
    wentBackTo,
    get backs() {
      return backs;
    },
    get drops() {
      return drops;
    },
    go: (url: string, opts?: { loginFor?: string }) => {
      visited.push(url);
      // Overwritten on each move, so a go without options clears what an earlier one set.
      loginFor = opts?.loginFor;
    },
    back: () => void backs++,
    backTo: (url: string) => void wentBackTo.push(url),
    loginFor: () => loginFor,
    dropKeptScreens: () => void drops++,
  };
}
