import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { loadConfig, SettingsError } from './config';

const hexKey = 'ab'.repeat(32);
const base64Key = Buffer.alloc(32, 7).toString('base64');

function problems(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('loadConfig refuses malformed settings, naming each', () => {
  const cases: { name: string; env: Record<string, string>; setting: string; text: RegExp }[] = [
    {
      name: 'a sign-in mail URL without from',
      env: { OPERATOR_SMTP_URL: 'smtp://ops:pw@mail.example.com:587' },
      setting: 'OPERATOR_SMTP_URL',
      text: /送信元アドレス \(\?from=\) がありません/,
    },
    {
      name: 'a sign-in mail URL without host',
      env: { OPERATOR_SMTP_URL: 'smtp:///?from=ops@example.com' },
      setting: 'OPERATOR_SMTP_URL',
      text: /ホスト名がありません|URL として読み取れません/,
    },
    {
      name: 'a sign-in mail URL of another scheme',
      env: { OPERATOR_SMTP_URL: 'http://mail.example.com/?from=ops@example.com' },
      setting: 'OPERATOR_SMTP_URL',
      text: /smtp:\/\/ または smtps:\/\//,
    },
    {
      name: 'a sign-in mail URL whose from is no address',
      env: { OPERATOR_SMTP_URL: 'smtp://mail.example.com/?from=operator' },
      setting: 'OPERATOR_SMTP_URL',
      text: /メールアドレスの形ではありません/,
    },
    {
      name: 'a sign-in mail URL with a broken % escape',
      env: { OPERATOR_SMTP_URL: 'smtp://ops:%E0%A4%A@mail.example.com/?from=ops@example.com' },
      setting: 'OPERATOR_SMTP_URL',
      text: /% 表記/,
    },
    {
      name: 'a support address that is no mail address',
      env: { SUPPORT_EMAIL: 'support desk' },
      setting: 'SUPPORT_EMAIL',
      text: /メールアドレスの形/,
    },
    {
      name: 'a sign-in mail URL that is not a URL',
      env: { OPERATOR_SMTP_URL: 'mail.example.com' },
      setting: 'OPERATOR_SMTP_URL',
      text: /URL として読み取れません/,
    },
    {
      name: 'a public origin without scheme',
      env: { PUBLIC_ORIGIN: 'mail.example.com' },
      setting: 'PUBLIC_ORIGIN',
      text: /https:\/\/ホスト名/,
    },
    { name: 'a public origin with a path', env: { PUBLIC_ORIGIN: 'https://example.com/mail' }, setting: 'PUBLIC_ORIGIN', text: /パスなし/ },
    {
      name: 'a public origin with a query',
      env: { PUBLIC_ORIGIN: 'https://example.com/?a=1' },
      setting: 'PUBLIC_ORIGIN',
      text: /パスなし/,
    },
    {
      name: 'a public origin of another scheme',
      env: { PUBLIC_ORIGIN: 'ftp://example.com' },
      setting: 'PUBLIC_ORIGIN',
      text: /https:\/\//,
    },
    {
      name: 'a public origin with credentials',
      env: { PUBLIC_ORIGIN: 'https://user:pw@example.com' },
      setting: 'PUBLIC_ORIGIN',
      text: /https:\/\//,
    },
    { name: 'a passkey origin with a path', env: { PASSKEY_ORIGIN: 'https://example.com/x' }, setting: 'PASSKEY_ORIGIN', text: /パスなし/ },
    {
      name: 'a passkey id outside the origin',
      env: { PUBLIC_ORIGIN: 'https://mail.example.com', PASSKEY_RP_ID: 'example.org' },
      setting: 'PASSKEY_RP_ID',
      text: /上位のドメイン/,
    },
    { name: 'a passkey id that is an address', env: { PASSKEY_RP_ID: '192.0.2.1' }, setting: 'PASSKEY_RP_ID', text: /ドメイン名/ },
    {
      name: 'an allow-list entry with a bad range',
      env: { MAIL_ALLOWED_HOSTS: 'imap.example.com, 10.0.0.0/33' },
      setting: 'MAIL_ALLOWED_HOSTS',
      text: /「10\.0\.0\.0\/33」.*0 から 32/,
    },
    {
      name: 'an allow-list entry that is neither host nor address',
      env: { MAIL_ALLOWED_HOSTS: 'imap_example!' },
      setting: 'MAIL_ALLOWED_HOSTS',
      text: /「imap_example!」/,
    },
    {
      name: 'an allow-list entry that is a number in disguise',
      env: { MAIL_ALLOWED_HOSTS: '2130706433' },
      setting: 'MAIL_ALLOWED_HOSTS',
      text: /「2130706433」/,
    },
    {
      name: 'an allow-list entry that is a URL',
      env: { MAIL_ALLOWED_HOSTS: 'imap://imap.example.com' },
      setting: 'MAIL_ALLOWED_HOSTS',
      text: /「imap:\/\/imap\.example\.com」/,
    },
    { name: 'a credential key of 16 bytes', env: { CREDENTIAL_KEY: 'ab'.repeat(16) }, setting: 'CREDENTIAL_KEY', text: /32 バイト/ },
    {
      name: 'a credential key of no known spelling',
      env: { CREDENTIAL_KEY: `${'z'.repeat(43)}!` },
      setting: 'CREDENTIAL_KEY',
      text: /32 バイト/,
    },
    { name: 'a port that is no number', env: { PORT: 'eighty' }, setting: 'PORT', text: /1 から 65535/ },
    { name: 'a port out of range', env: { PORT: '70000' }, setting: 'PORT', text: /1 から 65535/ },
    { name: 'a port with a sign', env: { PORT: '-1' }, setting: 'PORT', text: /1 から 65535/ },
    { name: 'a host with a space', env: { HOST: 'local host' }, setting: 'HOST', text: /アドレスまたはホスト名/ },
    {
      name: 'a session lifetime that is a fraction',
      env: { SESSION_IDLE_SECONDS: '1.5' },
      setting: 'SESSION_IDLE_SECONDS',
      text: /60 以上の整数/,
    },
    { name: 'a body limit of zero', env: { BODY_LIMIT_BYTES: '0' }, setting: 'BODY_LIMIT_BYTES', text: /1024 以上の整数/ },
    {
      name: 'an attachment limit that is negative',
      env: { ATTACHMENT_MAX_FILES: '-3' },
      setting: 'ATTACHMENT_MAX_FILES',
      text: /0 以上の整数/,
    },
    {
      name: 'a trusted proxy that is a name',
      env: { TRUSTED_PROXIES: 'proxy.example.com' },
      setting: 'TRUSTED_PROXIES',
      text: /「proxy\.example\.com」/,
    },
    { name: 'a trusted proxy with a bad range', env: { TRUSTED_PROXIES: '::1/129' }, setting: 'TRUSTED_PROXIES', text: /0 から 128/ },
    { name: 'a request log switch of another word', env: { LOG_REQUESTS: 'yes' }, setting: 'LOG_REQUESTS', text: /1 \(記録する\)/ },
  ];
  it.each(cases)('$name', ({ env, setting, text }) => {
    const found = problems(env);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(new RegExp(`^${setting}: `));
    expect(found[0]).toMatch(text);
  });

  it('lists every malformed setting at once, and never shows a secret', () => {
    const secretKey = 'cd'.repeat(10);
    const found = problems({ PORT: 'x', CREDENTIAL_KEY: secretKey, OPERATOR_SMTP_URL: 'smtp://ops:hunter2@mail.example.com/' });
    expect(found.map((line) => line.split(':')[0])).toEqual(['OPERATOR_SMTP_URL', 'CREDENTIAL_KEY', 'PORT']);
    expect(found.join('\n')).not.toContain('hunter2');
    expect(found.join('\n')).not.toContain(secretKey);
    expect(() => loadConfig({ PORT: 'x' })).toThrow(/設定に誤りがあります/);
  });
});

describe('loadConfig takes well-formed settings', () => {
  it.each([
    {
      name: 'nothing set',
      env: {},
      expected: { port: 8080, host: '127.0.0.1', publicOrigin: '', trustedProxies: [], operatorSmtpUrl: '' },
    },
    {
      name: 'a public origin with a trailing slash',
      env: { PUBLIC_ORIGIN: 'https://Mail.Example.com/' },
      expected: { publicOrigin: 'https://mail.example.com', trustedProxies: ['loopback'] },
    },
    {
      name: 'named proxies instead of the loopback default',
      env: { PUBLIC_ORIGIN: 'https://mail.example.com', TRUSTED_PROXIES: '10.0.0.5, 192.168.0.0/16 ::1' },
      expected: { trustedProxies: ['10.0.0.5', '192.168.0.0/16', '::1'] },
    },
    {
      name: 'a sign-in mail URL with from',
      env: { OPERATOR_SMTP_URL: 'smtps://ops%40example.com:p%40ss@[2001:db8::1]:465/?from=ops@example.com' },
      expected: { operatorSmtpUrl: 'smtps://ops%40example.com:p%40ss@[2001:db8::1]:465/?from=ops@example.com' },
    },
    {
      name: 'an allow-list of every kind',
      env: { MAIL_ALLOWED_HOSTS: 'public, *.example.jp 127.0.0.1 10.0.0.0/8 ::1 fd00::/8 imap.example.com.' },
      expected: { mailAllowedHosts: ['public', '*.example.jp', '127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'imap.example.com.'] },
    },
    { name: 'a hex credential key', env: { CREDENTIAL_KEY: hexKey }, expected: { credentialKey: hexKey } },
    { name: 'a Base64 credential key', env: { CREDENTIAL_KEY: base64Key }, expected: { credentialKey: base64Key } },
    {
      name: 'a passkey id above the origin',
      env: { PUBLIC_ORIGIN: 'https://mail.example.com', PASSKEY_RP_ID: 'Example.com' },
      expected: { passkeyRpId: 'example.com' },
    },
    { name: 'an IPv6 host and a port', env: { HOST: '::', PORT: '65535' }, expected: { host: '::', port: 65535 } },
  ])('$name', ({ env, expected }) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });
});

describe('SMIME_TRUST_ANCHORS names a PEM file of certificates', () => {
  const dir = mkdtempSync(join(tmpdir(), 'anchors-'));
  const write = (name: string, text: string): string => {
    const file = join(dir, name);
    writeFileSync(file, text);
    return file;
  };
  // A real certificate: Node ships the system's authorities as PEM.
  const goodFile = write('good.pem', `${rootCertificates[0]}\n${rootCertificates[1]}\n`);

  it.each([
    { name: 'a file that is not there', file: join(dir, 'missing.pem'), text: /ファイルを読み取れません/ },
    { name: 'a file without certificates', file: write('empty.pem', 'no certificates here\n'), text: /証明書がありません/ },
    {
      name: 'a certificate block that is not one',
      file: write('broken.pem', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'),
      text: /読み取れない証明書があります/,
    },
    {
      name: 'a revocation list block that is not one',
      file: write('broken-crl.pem', `${rootCertificates[0]}\n-----BEGIN X509 CRL-----\nAAAA\n-----END X509 CRL-----\n`),
      text: /読み取れない失効リストがあります/,
    },
  ])('refuses $name', ({ file, text }) => {
    const found = problems({ SMIME_TRUST_ANCHORS: file });
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^SMIME_TRUST_ANCHORS: /);
    expect(found[0]).toMatch(text);
  });

  it('takes a readable file as an absolute path, and nothing when unset', () => {
    expect(loadConfig({ SMIME_TRUST_ANCHORS: goodFile }).smimeTrustAnchors).toBe(goodFile);
    expect(loadConfig({}).smimeTrustAnchors).toBe('');
  });
});
