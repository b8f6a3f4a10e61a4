/** Settings the lab needs to render a standalone Dovecot configuration. */
export interface DovecotConfigInput {
  instanceName: string;
  baseDir: string;
  logPath: string;
  passwdFile: string;
  mailRoot: string;
  certFile: string;
  keyFile: string;
  mailUid: number;
  mailGid: number;
  ports: { imap: number; imaps: number; pop3?: number; pop3s?: number };
  /**
   * `standard`: "/" separator, SPECIAL-USE, CONDSTORE, QRESYNC, MOVE, POP3 and LMTP. `namespaced`: IMAP only, the
   * `INBOX.` namespace with "." as separator and a short capability list without SPECIAL-USE, CONDSTORE,
   * QRESYNC, MOVE, ESEARCH or LIST-STATUS, as older hosted servers (Courier) answer.
   */
  flavour?: 'standard' | 'namespaced';
}

/**
 * Capabilities the namespaced server advertises after login. Dovecot still understands the commands left
 * out, but clients only use what is advertised, so they take the fallbacks (COPY and EXPUNGE for MOVE,
 * plain SEARCH, STATUS per folder, UID comparison instead of mod-sequences).
 */
export const namespacedCapabilities =
  'IMAP4rev1 LITERAL+ SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT THREAD=REFERENCES UNSELECT CHILDREN NAMESPACE UIDPLUS';

/** Socket names inside base_dir: LMTP delivery and the SASL service Postfix asks. */
export const dovecotSockets = { lmtp: 'lab-lmtp', auth: 'lab-auth' } as const;

/** Special-use folders every lab mailbox gets, created and subscribed on first access. */
export const specialUseFolders = [
  { name: 'Sent', flag: '\\Sent' },
  { name: 'Drafts', flag: '\\Drafts' },
  { name: 'Trash', flag: '\\Trash' },
  { name: 'Junk', flag: '\\Junk' },
  { name: 'Archive', flag: '\\Archive' },
] as const;

/** Renders a complete dovecot.conf that reads nothing from /etc/dovecot. */
export function renderDovecotConfig(c: DovecotConfigInput): string {
  const namespaced = c.flavour === 'namespaced';
  // The namespaced server names the same folders (INBOX.Sent, ...) but marks none of them: roles come from names.
  const mailboxes = specialUseFolders
    .map((f) => `  mailbox ${f.name} {\n${namespaced ? '' : `    special_use = ${f.flag}\n`}    auto = subscribe\n  }`)
    .join('\n');
  const namespace = namespaced ? '  prefix = INBOX.\n  separator = .\n' : '  separator = /\n';
  const pop3 =
    c.ports.pop3 === undefined || c.ports.pop3s === undefined || namespaced
      ? ''
      : `service pop3-login {
  inet_listener pop3 {
    address = 127.0.0.1
    port = ${c.ports.pop3}
  }
  inet_listener pop3s {
    address = 127.0.0.1
    port = ${c.ports.pop3s}
    ssl = yes
  }
}
service lmtp {
  unix_listener ${dovecotSockets.lmtp} {
    mode = 0666
  }
}
`;
  return `# Written by the mail lab; private to one lab instance.
instance_name = ${c.instanceName}
base_dir = ${c.baseDir}
state_dir = ${c.baseDir}/state
protocols = ${namespaced ? 'imap' : 'imap pop3 lmtp'}
listen = 127.0.0.1
log_path = ${c.logPath}
info_log_path = ${c.logPath}
shutdown_clients = yes
# One IMAP process per session: the load benchmark holds a few hundred at once (the default allows 100).
default_process_limit = 1000
default_client_limit = 4000
ssl = yes
ssl_cert = <${c.certFile}
ssl_key = <${c.keyFile}
ssl_min_protocol = TLSv1.2
# Loopback counts as secure, so plain LOGIN/USER+PASS work without TLS there.
disable_plaintext_auth = no
auth_mechanisms = plain login
auth_failure_delay = 0
auth_cache_size = 0
auth_verbose = yes
login_trusted_networks = 127.0.0.0/8
first_valid_uid = ${c.mailUid}
first_valid_gid = ${c.mailGid}
mail_location = maildir:${c.mailRoot}/%d/%n/Maildir
mail_home = ${c.mailRoot}/%d/%n
mail_uid = ${c.mailUid}
mail_gid = ${c.mailGid}
mail_fsync = never
maildir_very_dirty_syncs = no
imap_capability = ${namespaced ? namespacedCapabilities : '+SPECIAL-USE'}
mail_max_keyword_length = 50
protocol imap {
  mail_max_userip_connections = 200
}
protocol lmtp {
  postmaster_address = postmaster@lab.test
}
lmtp_save_to_detail_mailbox = no
recipient_delimiter =
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${c.passwdFile}
}
userdb {
  driver = passwd-file
  args = username_format=%u ${c.passwdFile}
  default_fields = uid=${c.mailUid} gid=${c.mailGid}
}
namespace inbox {
  inbox = yes
${namespace}${mailboxes}
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${c.ports.imap}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${c.ports.imaps}
    ssl = yes
  }
  process_min_avail = 1
}
${pop3}service auth {
  unix_listener ${dovecotSockets.auth} {
    mode = 0666
  }
}
# Without this socket the auth process disables its growing per-address penalty
# for failed logins; the refusal itself stays.
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
service stats {
  unix_listener stats-reader {
    mode = 0600
  }
  unix_listener stats-writer {
    mode = 0666
  }
}
`;
}
