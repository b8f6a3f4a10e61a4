/** Assessment items for the security modules' tests: the warning settings they judge under and a flagged item. */
import type { AssessmentItem, SecuritySettingsRecord } from '../../contract';
import { securitySettingsTag } from '../../contract/security-settings';

/** Warnings on, with one company name. */
export const testWarnings: SecuritySettingsRecord = {
  enabled: true,
  chatWarnings: true,
  ownDomains: [],
  partnerDomains: [],
  ownNames: ['テッサロ商事'],
};

/** The engine revision the test items carry. */
export const testRevision = 'engine-0123456789abcdef0123';

/** An impersonation item under the settings, with the given members changed. */
export function testItem(overrides: Partial<AssessmentItem> = {}, settings: SecuritySettingsRecord = testWarnings): AssessmentItem {
  return {
    key: securitySettingsTag(settings),
    revision: testRevision,
    engine: { schema: 1, revision: testRevision },
    category: 'spoof',
    reasons: [{ text: '差出人名に自社の名称が使われています。', category: 'spoof', code: 'own-name' }],
    advisory: false,
    scoring: { adjusted: false },
    ...overrides,
  };
}
