/** One mailbox in the lab: log in with `login` and `password` over IMAP, POP3 and submission. */
export interface LabUser {
  email: string;
  login: string;
  password: string;
}

/** Where one Dovecot instance keeps its configuration, pid and log. */
export interface DovecotFiles {
  configFile: string;
  pidFile: string;
  logFile: string;
}

/** The lab's private PostgreSQL cluster; the role is `lab`, its password below. */
export interface LabPostgres {
  host: '127.0.0.1';
  port: number;
  password: string;
  /** The administrative database; tests make their own beside it. */
  database: string;
  dataDir: string;
  logFile: string;
}

/** Plain, JSON-serialisable description of a running lab, handed to test workers and scripts. */
export interface LabInfo {
  dir: string;
  domain: string;
  host: '127.0.0.1';
  imap: { port: number; tlsPort: number };
  pop3: { port: number; tlsPort: number };
  smtp: { submissionPort: number; tlsPort: number };
  caFile: string;
  caPem: string;
  users: LabUser[];
  dovecot: DovecotFiles;
  /**
   * A second Dovecot, IMAP only, holding its own copy of every user's mailbox: the `INBOX.` namespace with "."
   * as separator and no SPECIAL-USE, CONDSTORE, QRESYNC, MOVE, ESEARCH or LIST-STATUS. Mail reaches it only
   * by seeding (`seedFromInfo(lab.namespaced, ...)`), not by Postfix.
   */
  namespaced: { imap: { port: number; tlsPort: number }; dovecot: DovecotFiles };
  postfix: { configDir: string; pidFile: string; logFile: string };
  /** Absent when the lab was started without PostgreSQL. */
  postgres?: LabPostgres;
}

/** Finds a lab user by local part ('alice') or full address; throws when there is none. */
export function findUser(users: readonly LabUser[], name: string): LabUser {
  const wanted = name.includes('@') ? name.toLowerCase() : null;
  const found = users.find((u) => (wanted ? u.email === wanted : u.email.split('@')[0] === name));
  if (!found) throw new Error(`no lab user "${name}" (have: ${users.map((u) => u.email).join(', ')})`);
  return found;
}
