/** True when the device store holds `tsm-test-hooks` = "1": browser tests then get a few page records to watch. */
export function testHooksWanted(): boolean {
  try {
    return globalThis.localStorage?.getItem('tsm-test-hooks') === '1';
  } catch {
    return false;
  }
}
