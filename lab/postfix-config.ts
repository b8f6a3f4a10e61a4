/** Settings the lab needs to render a private Postfix instance. */
export interface PostfixConfigInput {
  /**
   * The `recipients` table must sit in this folder beside main.cf and master.cf, because the
   * rendered virtual_mailbox_maps looks for it here.
   */
  configDir: string;
  queueDir: string;
  /**
   * Must belong to the account named by mail_owner; writePostfixInstance hands it over with mode
   * 0700.
   */
  dataDir: string;
  /**
   * Rendered twice, since Postfix accepts a maillog_file only if it starts with one of
   * maillog_file_prefixes. Logging to a file also needs the postlog service in master.cf.
   */
  logFile: string;
  domain: string;
  certFile: string;
  keyFile: string;
  /**
   * Follows `lmtp:unix:` in virtual_transport, the one route by which mail is delivered.
   */
  lmtpSocket: string;
  authSocket: string;
  ports: { submission: number; smtps: number };
}

/** Renders main.cf: lab domain delivered by LMTP, nothing relayed anywhere. */
export function renderPostfixMain(c: PostfixConfigInput): string {
  // Values are inserted unescaped, so none may hold a line break or a `$`, which Postfix would
  // expand; `$myhostname` has no braces and is left for Postfix to resolve. mydestination stays
  // empty so that the domain counts as a virtual one and goes to LMTP instead of local delivery. A
  // texthash table is plain text and needs no postmap, but running daemons see a change only after
  // reloadPostfix. AUTH is off here and switched on per service in master.cf.
  return `# Written by the mail lab; private to one lab instance.
compatibility_level = 3.6
queue_directory = ${c.queueDir}
data_directory = ${c.dataDir}
mail_owner = postfix
setgid_group = postdrop
maillog_file = ${c.logFile}
maillog_file_prefixes = ${c.logFile}
myhostname = mail.${c.domain}
mydomain = ${c.domain}
myorigin = ${c.domain}
mydestination =
mynetworks =
inet_interfaces = loopback-only
inet_protocols = ipv4
alias_maps =
alias_database =
local_recipient_maps =
virtual_mailbox_domains = ${c.domain}
virtual_mailbox_maps = texthash:${c.configDir}/recipients
virtual_transport = lmtp:unix:${c.lmtpSocket}
# Nothing leaves the machine: any transport other than LMTP is a hard error.
default_transport = error:this lab delivers only to ${c.domain}
relay_transport = error:this lab delivers only to ${c.domain}
relay_domains =
relayhost =
smtpd_banner = $myhostname ESMTP lab
biff = no
append_dot_mydomain = no
smtputf8_enable = yes
message_size_limit = 52428800
smtpd_tls_cert_file = ${c.certFile}
smtpd_tls_key_file = ${c.keyFile}
smtpd_tls_security_level = may
smtpd_tls_auth_only = yes
smtpd_sasl_type = dovecot
smtpd_sasl_path = ${c.authSocket}
smtpd_sasl_auth_enable = no
smtpd_relay_restrictions = permit_sasl_authenticated, reject
smtpd_recipient_restrictions = reject_non_fqdn_recipient, reject_unauth_destination, permit
smtpd_sender_restrictions =
smtpd_error_sleep_time = 0
smtpd_soft_error_limit = 1000
smtpd_hard_error_limit = 1000
smtpd_client_connection_rate_limit = 0
smtpd_client_auth_rate_limit = 0
smtpd_peername_lookup = no
disable_dns_lookups = yes
smtp_dns_support_level = disabled
lmtp_dns_support_level = disabled
`;
}

/** Renders master.cf: submission (STARTTLS + AUTH) and smtps (implicit TLS), no port 25. */
export function renderPostfixMaster(c: PostfixConfigInput): string {
  const submitOptions = [
    '-o smtpd_sasl_auth_enable=yes',
    '-o smtpd_client_restrictions=permit_sasl_authenticated,reject',
    '-o smtpd_relay_restrictions=permit_sasl_authenticated,reject',
    '-o smtpd_recipient_restrictions=reject_non_fqdn_recipient,reject_unauth_destination,permit_sasl_authenticated,reject',
  ];
  const line = (...fields: string[]) => fields.join(' ');
  return [
    '# Written by the mail lab. Nothing runs chrooted: the sockets live in the lab folder.',
    line(
      `127.0.0.1:${c.ports.submission}`,
      'inet n - n - - smtpd',
      '-o syslog_name=lab/submission',
      '-o smtpd_tls_security_level=encrypt',
      ...submitOptions,
    ),
    line(
      `127.0.0.1:${c.ports.smtps}`,
      'inet n - n - - smtpd',
      '-o syslog_name=lab/smtps',
      '-o smtpd_tls_wrappermode=yes',
      ...submitOptions,
    ),
    'pickup    unix  n       -       n       60      1       pickup',
    'cleanup   unix  n       -       n       -       0       cleanup',
    'qmgr      unix  n       -       n       300     1       qmgr',
    'tlsmgr    unix  -       -       n       1000?   1       tlsmgr',
    'rewrite   unix  -       -       n       -       -       trivial-rewrite',
    'bounce    unix  -       -       n       -       0       bounce',
    'defer     unix  -       -       n       -       0       bounce',
    'trace     unix  -       -       n       -       0       bounce',
    'verify    unix  -       -       n       -       1       verify',
    'flush     unix  n       -       n       1000?   0       flush',
    'proxymap  unix  -       -       n       -       -       proxymap',
    'proxywrite unix -       -       n       -       1       proxymap',
    'smtp      unix  -       -       n       -       -       smtp',
    'relay     unix  -       -       n       -       -       smtp',
    'showq     unix  n       -       n       -       -       showq',
    'error     unix  -       -       n       -       -       error',
    'retry     unix  -       -       n       -       -       error',
    'discard   unix  -       -       n       -       -       discard',
    'lmtp      unix  -       -       n       -       -       lmtp',
    'anvil     unix  -       -       n       -       1       anvil',
    'scache    unix  -       -       n       -       1       scache',
    'postlog   unix-dgram n  -       n       -       1       postlogd',
    '',
  ].join('\n');
}
