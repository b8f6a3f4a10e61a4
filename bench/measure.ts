/** Shared timing helpers for benchmarks. */

/** Median of a list of numbers. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs two operations alternately `rounds` times after a warm-up and gives each one's median in milliseconds. */
export async function interleave(
  rounds: number,
  subject: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
): Promise<{ subject: number; baseline: number }> {
  for (let i = 0; i < Math.min(50, rounds); i += 1) {
    await subject();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const first = i % 2 === 0;
    for (const which of first ? [0, 1] : [1, 0]) {
      const start = performance.now();
      await (which === 0 ? subject() : baseline());
      (which === 0 ? a : b).push(performance.now() - start);
    }
  }
  return { subject: median(a), baseline: median(b) };
}

/** Prints the one result line of a benchmark. */
export function report(
  name: string,
  subjectLabel: string,
  subject: number,
  baselineLabel: string,
  baseline: number,
  target?: string,
): void {
  const ratio = subject / baseline;
  const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
  process.stdout.write(
    `${name}: ratio ${ratio.toFixed(2)} (${subjectLabel} ${fmt(subject)} vs ${baselineLabel} ${fmt(baseline)})${target ? ` target ${target}` : ''}\n`,
  );
}
