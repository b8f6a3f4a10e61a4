/*
 * Checks that the loader accepts the shipped rule files and refuses damaged ones with an error
 * naming file and entry. Each damaged case copies the shipped folder to a temporary one, changes
 * one file there and loads the copy, so the shipped files stay untouched. The last two groups
 * follow the same rules further, into the start of the service and into the engine revision.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAssessmentEngine, engineRevision } from './engine';
import { defaultRulesDir, loadAssessmentRules, RuleFileError, ruleFileNames } from './rule-files';
import { startTestService } from '../testing/client';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its folders, so no later test tries to remove
  // them again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// Rule files are edited freely here to break them; a loose type keeps each change on one line.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/** A copy of the shipped rules with one change to one file. */
function changedRules(file: string, change: (json: Json) => unknown): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'rules-'));
  made.push(dir);
  cpSync(defaultRulesDir, dir, { recursive: true });
  const target = path.join(dir, file);
  const json = JSON.parse(readFileSync(target, 'utf8')) as Json;
  const result = change(json);
  // A string is written as it stands, which is how text that is not JSON gets in; an object
  // replaces the file; undefined means `change` edited `json` in place. Hence the `void` before
  // assignments: without it the assigned value itself, such as 'high', would become the whole
  // file.
  writeFileSync(target, typeof result === 'string' ? result : JSON.stringify(result ?? json));
  return dir;
}

describe('reading the rule files', () => {
  it('reads the shipped files: claims compiled, empty queries as records', () => {
    const rules = loadAssessmentRules();
    expect(rules.claims.length).toBeGreaterThan(0);
    expect(rules.serviceLinks[0]?.links.every((link) => !Array.isArray(link.query))).toBe(true);
    const caseSensitive = rules.claims.filter((row) => !row.claim.flags.includes('i'));
    expect(caseSensitive.map((row) => row.name)).toEqual(['国税庁', '裁判所']);
  });

  // Each change breaks one thing and keeps the rest valid, as with the two senders that satisfy
  // the minimum of two. A broken marketing file also differs from the copy in the detection file,
  // yet the error must name the marketing entry, because schema and pattern checks come before the
  // comparison. An unknown member is reported at the object that holds it, hence '[0]'.
  it.each([
    [
      'a claim without anchors',
      ruleFileNames.detection,
      (j: Json) => void ((j.brands as Json[])[1]!.claim = '/国税庁/u'),
      'brands[1].claim',
    ],
    ['a claim with other flags', ruleFileNames.detection, (j: Json) => void ((j.brands as Json[])[0]!.claim = '/^a$/g'), 'brands[0].claim'],
    ['a pattern that does not compile', ruleFileNames.marketing, (j: Json) => void (j.price = '(unclosed'), 'price'],
    [
      'a weight that is not a number',
      ruleFileNames.marketing,
      (j: Json) => void ((j.score as Json).weights = { ...((j.score as Json).weights as Json), pitch: 'high' }),
      'score.weights.pitch',
    ],
    [
      'a sender domain in capitals',
      ruleFileNames.detection,
      (j: Json) => void ((j.commerce as Json[])[2]!.senders = ['Aoba-Card.example', 'x.example']),
      'commerce[2].senders[0]',
    ],
    ['an unknown member', ruleFileNames.serviceLinks, (j: Json) => void (((j as unknown as Json[])[0] as Json).extra = 1), '[0]'],
    [
      'a review date in another form',
      ruleFileNames.serviceLinks,
      (j: Json) => void (((j as unknown as Json[])[0] as Json).reviewed = '2026/11/20'),
      '[0].reviewed',
    ],
    ['text that is not JSON', ruleFileNames.marketing, () => '{ "version": ', '全体'],
  ])('stops at %s and names the file and entry', (_label, file, change, entry) => {
    const dir = changedRules(file, change);
    let error: unknown;
    try {
      loadAssessmentRules(dir);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(RuleFileError);
    expect((error as Error).message).toContain(`判定ルールファイル ${file} の ${entry}`);
  });

  it('stops when the detection file repeats the marketing rules differently', () => {
    // The new notice is still valid text, so the file passes its own schema and only the
    // comparison with the detection file can fail.
    const dir = changedRules(ruleFileNames.marketing, (j) => ({ ...j, notice: '別の文' }));
    expect(() => loadAssessmentRules(dir)).toThrow(`判定ルールファイル ${ruleFileNames.detection} の marketing`);
  });

  it('accepts an empty query written as a list inside the detection file only', () => {
    const dir = changedRules(
      ruleFileNames.serviceLinks,
      (j) => void ((j as unknown as { links: { query: unknown }[] }[])[0]!.links[0]!.query = []),
    );
    // The service link file is parsed with the 'object' form, so the list fails there, before the
    // two files are compared.
    expect(() => loadAssessmentRules(dir)).toThrow(`判定ルールファイル ${ruleFileNames.serviceLinks} の [0].links[0].query`);
  });
});

describe('starting the service', () => {
  it('does not start with a malformed rule file, and says which file and entry', async () => {
    const dir = changedRules(ruleFileNames.detection, (j: Json) => void ((j.partnerScoring as Json).domainCredit = -1));
    await expect(startTestService({ assessmentRulesDir: dir })).rejects.toThrow(
      `判定ルールファイル ${ruleFileNames.detection} の partnerScoring.domainCredit が正しくありません`,
    );
  });
});

describe('engine revision', () => {
  it('has the engine form and moves when a rule changes', () => {
    const shipped = createAssessmentEngine().engine.revision;
    expect(shipped).toMatch(/^engine-[0-9a-f]{20}$/);
    expect(engineRevision(loadAssessmentRules())).toBe(shipped);
    // Brands appear in the detection file alone, so this change passes the comparisons and the
    // rules load.
    const rows = (j: Json) => void ((j.brands as Json[])[0]!.domains = ['minato-card.example']);
    expect(engineRevision(loadAssessmentRules(changedRules(ruleFileNames.detection, rows)))).not.toBe(shipped);
  });
});
