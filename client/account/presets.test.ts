/*
 * Exercises the preset functions of the mailbox form as plain calls: a form snapshot goes in, and
 * the returned `fill` and `state` are compared with expected values. `input` builds that snapshot
 * from defaults, so a case spells out just the parts that matter to it. Yahoo and Gmail hosts are
 * read from `providerSettings`, while ports and the one-touch host are literals here. The later
 * groups check which form parts are hidden or disabled, the port table, and when an address
 * selects Yahoo! JAPAN by itself.
 */
import { describe, expect, it } from 'vitest';
import { providerSettings } from './build-settings';
import {
  applyOneTouch,
  changeProtocol,
  changeSecurity,
  chooseGmail,
  chooseManual,
  chooseYahoo,
  detectsYahoo,
  initialState,
  lockedParts,
  portFor,
} from './presets';
import type { PresetInput, PresetState } from './presets';

const yahoo = providerSettings.yahoo;
const gmail = providerSettings.gmail;

/**
 * Both hosts default to empty because `detectsYahoo` refuses as soon as either one holds text, and
 * `chooseYahoo` treats filled Yahoo! hosts as a second press. `protocolFixed` false stands for a
 * new account, whose receive method a preset may still set.
 */
function input(
  values: PresetInput['values'] = {},
  state: Partial<PresetState> = {},
  protocol: 'IMAP' | 'POP3' = 'IMAP',
  protocolFixed = false,
): PresetInput {
  // The spreads come last so a case's own values win over the defaults, and `initialState()` is
  // called afresh so that no two cases share a state object.
  return {
    values: { host: '', smtp_host: '', username: 'typed-login', smtpUsername: 'typed-send', ...values },
    protocol,
    protocolFixed,
    state: { ...initialState(), ...state },
  };
}

// A key absent from `fill` means the field is left alone, whereas an empty string clears it. The
// expected objects therefore differ between "not mentioned" and `''` on purpose.
describe('what each preset fills', () => {
  const cases = [
    {
      name: 'Yahoo! JAPAN on a new form',
      run: () => chooseYahoo(input()),
      fill: {
        host: yahoo.imapHost,
        smtp_host: yahoo.smtpHost,
        receiveSecurity: 'TLS',
        sendSecurity: 'TLS',
        receivePort: '993',
        sendPort: '465',
        username: '',
        smtpUsername: '',
        smtpPasswordMode: 'shared',
        smtpPassword: '',
        protocol: 'IMAP',
      },
      state: { yahoo: true, manual: false, gmail: false, oneTouch: false, detailsOpen: false },
    },
    {
      // A second press keeps the login ID typed for Yahoo! JAPAN but still clears the send login.
      name: 'Yahoo! JAPAN again on Yahoo! hosts of an existing account',
      // `username` is missing from the expected fill because both hosts already match, not because
      // `yahoo` is true in the state. `protocol` is missing because the fourth argument fixes the
      // receive method.
      run: () => chooseYahoo(input({ host: yahoo.imapHost, smtp_host: yahoo.smtpHost }, { yahoo: true }, 'IMAP', true)),
      fill: {
        host: yahoo.imapHost,
        smtp_host: yahoo.smtpHost,
        receiveSecurity: 'TLS',
        sendSecurity: 'TLS',
        receivePort: '993',
        sendPort: '465',
        smtpUsername: '',
        smtpPasswordMode: 'shared',
        smtpPassword: '',
      },
      state: { yahoo: true, manual: false, gmail: false, oneTouch: false, detailsOpen: false },
    },
    {
      name: 'Gmail',
      // Gmail builds on the `chooseManual` state, which is why `manual` and `detailsOpen` end up
      // true and the Yahoo! and one-touch flags drop. Unlike Yahoo! JAPAN, its fill leaves
      // `smtpPassword` out.
      run: () => chooseGmail(input({}, { yahoo: true, oneTouch: true })),
      fill: {
        host: gmail.imapHost,
        smtp_host: gmail.smtpHost,
        receiveSecurity: 'TLS',
        sendSecurity: 'TLS',
        receivePort: '993',
        sendPort: '465',
        username: '',
        smtpUsername: '',
        smtpPasswordMode: 'shared',
        protocol: 'IMAP',
      },
      state: { yahoo: false, manual: true, gmail: true, oneTouch: false, detailsOpen: true },
    },
    {
      name: 'manual settings',
      run: () => chooseManual(input({}, { yahoo: true, gmail: true, oneTouch: true })),
      fill: {},
      state: { yahoo: false, manual: true, gmail: false, oneTouch: false, detailsOpen: true },
    },
    {
      name: 'one-touch ticked while Yahoo! JAPAN is shown',
      // The logins are cleared just because `yahoo` was true beforehand. The host is passed in
      // explicitly so the result does not depend on `buildSettings.oneTouchHost`.
      run: () => applyOneTouch(input({}, { yahoo: true }), true, 'mail.operator.test'),
      fill: { host: 'mail.operator.test', smtp_host: 'mail.operator.test', username: '', smtpUsername: '' },
      state: { yahoo: false, manual: true, gmail: false, oneTouch: true, detailsOpen: false },
    },
    {
      name: 'one-touch ticked on a plain form keeps the login IDs',
      run: () => applyOneTouch(input(), true, 'mail.operator.test'),
      fill: { host: 'mail.operator.test', smtp_host: 'mail.operator.test' },
      state: { yahoo: false, manual: true, gmail: false, oneTouch: true, detailsOpen: false },
    },
    {
      name: 'one-touch unticked leaves the hosts as they are',
      // `manual` stays true after unticking, so automatic detection remains off.
      run: () => applyOneTouch(input({ host: 'mail.operator.test' }, { oneTouch: true, manual: true }), false, 'mail.operator.test'),
      fill: {},
      state: { yahoo: false, manual: true, gmail: false, oneTouch: false, detailsOpen: false },
    },
  ];
  it.each(cases)('$name', ({ run, fill, state }) => {
    const result = run();
    // `?.` is needed because the Yahoo! and Gmail presets can return null; a null result then
    // fails the comparison instead of throwing.
    expect(result?.fill).toEqual(fill);
    expect(result?.state).toEqual(state);
  });

  // Refusal needs both conditions: a fixed method and one other than IMAP. With the method still
  // open, the same presets would fill `protocol` with IMAP.
  it.each([
    ['Yahoo! JAPAN', () => chooseYahoo(input({}, {}, 'POP3', true))],
    ['Gmail', () => chooseGmail(input({}, {}, 'POP3', true))],
  ])('%s does nothing for a stored POP3 mailbox', (_name, run) => {
    expect(run()).toBeNull();
  });
});

describe('what each situation hides and disables', () => {
  const base = { passwordMode: 'shared', microsoft: false, isNew: true, microsoftAvailable: false, protocol: 'IMAP' as const };
  // `lockedParts` sorts its results and `toEqual` compares arrays in order, so each list must be
  // in code-unit order: `smtpPassword` precedes `smtp_host` because "P" sorts before "_".
  const cases = [
    {
      name: 'a plain new form',
      lock: { ...base, state: initialState() },
      hidden: ['gmail-help', 'microsoft-connect', 'microsoft-note', 'smtpPassword', 'yahoo-guide', 'yahoo-help'],
      disabled: [],
    },
    {
      name: 'Yahoo! JAPAN shown with a separate sending password',
      lock: { ...base, passwordMode: 'separate', state: { ...initialState(), yahoo: true } },
      hidden: ['gmail-help', 'host', 'microsoft-connect', 'microsoft-note', 'smtp_host'],
      disabled: [],
    },
    {
      name: 'one-touch ticked',
      lock: { ...base, state: { ...initialState(), oneTouch: true } },
      hidden: ['gmail-help', 'host', 'microsoft-connect', 'microsoft-note', 'smtpPassword', 'smtp_host', 'yahoo-guide', 'yahoo-help'],
      disabled: [],
    },
    {
      name: 'a new form with Microsoft offered',
      lock: { ...base, microsoftAvailable: true, state: { ...initialState(), gmail: true } },
      hidden: ['microsoft-note', 'smtpPassword', 'yahoo-guide', 'yahoo-help'],
      disabled: [],
    },
    {
      name: 'a Microsoft-connected mailbox',
      lock: { ...base, isNew: false, microsoft: true, microsoftAvailable: true, state: initialState() },
      hidden: [
        'details',
        'gmail-help',
        'host',
        'microsoft-connect',
        'notes',
        'one-touch',
        'password',
        'protocol',
        'smtpPassword',
        'smtp_host',
        'yahoo-guide',
        'yahoo-help',
      ],
      disabled: [],
    },
    {
      name: 'a stored POP3 mailbox',
      lock: { ...base, isNew: false, protocol: 'POP3' as const, state: initialState() },
      hidden: ['gmail-help', 'microsoft-connect', 'microsoft-note', 'smtpPassword', 'yahoo-guide', 'yahoo-help'],
      disabled: ['gmail-button', 'yahoo-button'],
    },
  ];
  it.each(cases)('$name', ({ lock, hidden, disabled }) => {
    expect(lockedParts(lock)).toEqual({ hidden, disabled });
  });
});

describe('port rules', () => {
  // Sending ignores the receive method, so POP3 with TLS still gives 465. `as const` keeps the
  // literal types that `portFor` requires.
  it.each([
    ['receive', 'IMAP', 'TLS', 993],
    ['receive', 'IMAP', 'STARTTLS', 143],
    ['receive', 'POP3', 'TLS', 995],
    ['receive', 'POP3', 'STARTTLS', 110],
    ['send', 'POP3', 'TLS', 465],
    ['send', 'IMAP', 'STARTTLS', 587],
  ] as const)('%s over %s with %s uses %i', (direction, protocol, security, port) => {
    expect(portFor(direction, protocol, security)).toBe(port);
  });

  it('switches the POP3 receive port with the encryption', () => {
    const pop = input({ receiveSecurity: 'TLS' }, {}, 'POP3', true);
    expect(changeSecurity(pop, 'receive', 'STARTTLS').fill).toEqual({ receivePort: '110' });
    expect(changeSecurity(pop, 'receive', 'TLS').fill).toEqual({ receivePort: '995' });
  });

  // STARTTLS in the current values gives 110; without it the port would be 995. Setting `manual`
  // also keeps detection from bringing Yahoo! JAPAN back.
  it('leaves Yahoo! JAPAN for manual mode when the method becomes POP3', () => {
    const result = changeProtocol(input({ receiveSecurity: 'STARTTLS' }, { yahoo: true }), 'POP3');
    expect(result.fill).toEqual({ receivePort: '110' });
    expect(result.state).toMatchObject({ yahoo: false, manual: true });
  });
});

describe('automatic Yahoo! JAPAN detection', () => {
  // Each refusing row changes one condition of an otherwise accepted call. One filled host is
  // enough to refuse, and the domain must end the address right after the at sign, so a trailing
  // `.example` fails.
  it.each([
    ['a Yahoo! address on a new empty form', ' Taro@YAHOO.co.jp ', input(), true, true],
    ['the second Yahoo! domain', 'hanako@ymail.ne.jp', input(), true, true],
    ['after manual settings', 'taro@yahoo.co.jp', input({}, { manual: true }), true, false],
    ['with one-touch ticked', 'taro@yahoo.co.jp', input({}, { oneTouch: true }), true, false],
    ['with a host already typed', 'taro@yahoo.co.jp', input({ smtp_host: 'smtp.example.jp' }), true, false],
    ['for a stored mailbox', 'taro@yahoo.co.jp', input(), false, false],
    ['Yahoo! BB, which needs manual settings', 'taro@ybb.ne.jp', input(), true, false],
    ['a look-alike domain', 'taro@notyahoo.co.jp.example', input(), true, false],
  ] as const)('%s', (_name, email, form, isNew, expected) => {
    expect(detectsYahoo(email, form, isNew)).toBe(expected);
  });
});
