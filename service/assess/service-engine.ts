/**
 * The engine the service judges with: made once at start (so a malformed rule file stops the start),
 * and the verdict cache, which lives in memory because every entry can be computed again.
 */
import type { AssessmentItem } from '../../contract';
import { createAssessmentEngine, type AssessmentEngine, type EngineOptions } from './engine';

let current: AssessmentEngine | undefined;

/** Loads the rule files and installs the engine; throws RuleFileError naming the file and entry. */
export function startAssessment(options: EngineOptions = {}): AssessmentEngine {
  current = createAssessmentEngine(options);
  verdicts.clear();
  running.clear();
  return current;
}

/** The engine in force (made on first use when the start did not make one). */
export function assessmentEngine(): AssessmentEngine {
  return current ?? startAssessment();
}

/** Most verdicts kept; the oldest are dropped first. */
const verdictLimit = 20_000;
const verdicts = new Map<string, AssessmentItem>();

/** Cache key of one message's verdict for a user; the settings tag and the revision are part of it. */
export function verdictKey(
  userId: number,
  account: string,
  folder: string,
  id: string,
  charset: string,
  tag: string,
  revision: string,
): string {
  return JSON.stringify([userId, account, folder, id, charset, tag, revision]);
}

/** The cached verdict, if any. */
export function cachedVerdict(key: string): AssessmentItem | undefined {
  return verdicts.get(key);
}

/** Keeps a verdict. */
export function rememberVerdict(key: string, item: AssessmentItem): void {
  verdicts.delete(key);
  verdicts.set(key, item);
  if (verdicts.size > verdictLimit) verdicts.delete(verdicts.keys().next().value!);
}

const running = new Map<string, Promise<AssessmentItem | undefined>>();

/** The cached verdict, else the judgement under way for the key, else `work` started now (one judgement per key at a time). */
export function judgeOnce(key: string, work: () => Promise<AssessmentItem | undefined>): Promise<AssessmentItem | undefined> {
  const cached = verdicts.get(key);
  if (cached) return Promise.resolve(cached);
  let judgement = running.get(key);
  if (!judgement) {
    judgement = work().finally(() => {
      if (running.get(key) === judgement) running.delete(key);
    });
    running.set(key, judgement);
  }
  return judgement;
}

/** The judgement under way for the key, if any. */
export function judgementUnderWay(key: string): Promise<AssessmentItem | undefined> | undefined {
  return running.get(key);
}
