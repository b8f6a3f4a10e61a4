/**
 * The assessment engine: the compiled rule files, the engine revision, and `assess`, which turns one raw
 * message and the user's settings into the assessment item the workspace shows.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssessmentItem, EngineRecord, MessageCharset, SecuritySettingsRecord } from '../../contract';
import { securitySettingsTag } from '../../contract/security-settings';
import { authenticationFacts, cachingResolver, type DnsLookup } from './authentication';
import { messageFacts } from './message-facts';
import { defaultRulesDir, loadAssessmentRules, type AssessmentRules } from './rule-files';
import { judge } from './verdict';

/** How an engine is made. */
export interface EngineOptions {
  /** Folder of the rule files; the shipped ones by default. */
  rulesDir?: string;
  /** DNS lookups for SPF, DKIM, DMARC and ARC; the system resolver with a cache by default. */
  lookup?: DnsLookup;
}

/** A loaded engine. */
export interface AssessmentEngine {
  /** `schema` 1 and the revision in force. */
  engine: EngineRecord;
  rules: AssessmentRules;
  /** Judges one raw message under the given (normalised) settings. */
  assess(raw: Buffer, settings: SecuritySettingsRecord, charset?: MessageCharset): Promise<AssessmentItem>;
}

const engineDir = path.dirname(fileURLToPath(import.meta.url));

/** The engine's own code, so that the revision moves whenever the judgement could. */
function engineSources(): Buffer[] {
  let names: string[];
  try {
    names = readdirSync(engineDir)
      .filter((name) => /\.(?:ts|js)$/.test(name) && !/\.test\.(?:ts|js)$/.test(name))
      .sort();
  } catch {
    return [];
  }
  return names.map((name) => Buffer.concat([Buffer.from(`${name}\0`), readFileSync(path.join(engineDir, name))]));
}

/** "engine-" + 20 lower-case hex digits of a hash over the rule files and the engine's code. */
export function engineRevision(rules: AssessmentRules): string {
  const hash = createHash('sha256');
  for (const part of [...rules.contents, ...engineSources()]) {
    hash.update(String(part.length));
    hash.update(part);
  }
  return `engine-${hash.digest('hex').slice(0, 20)}`;
}

/** Loads the rule files (throws RuleFileError when one is malformed) and makes the engine. */
export function createAssessmentEngine(options: EngineOptions = {}): AssessmentEngine {
  const rules = loadAssessmentRules(options.rulesDir ?? defaultRulesDir);
  const lookup = options.lookup ?? cachingResolver();
  const engine: EngineRecord = { schema: 1, revision: engineRevision(rules) };
  return {
    engine,
    rules,
    async assess(raw, settings, charset) {
      const facts = await messageFacts(raw, charset);
      const auth = await authenticationFacts(raw, facts.claimedAuthentication, lookup);
      const judgement = judge(facts, auth, settings, rules);
      const item: AssessmentItem = {
        key: securitySettingsTag(settings),
        revision: engine.revision,
        engine: { ...engine },
        category: judgement.category,
        reasons: judgement.reasons,
        advisory: judgement.advisory,
        scoring: { adjusted: judgement.adjusted },
        authentication: { trusted: true, methods: auth.methods, reference: auth.claimed },
      };
      if (judgement.manualVerdict) item.manualVerdict = judgement.manualVerdict;
      return item;
    },
  };
}
