import { readFileSync } from 'node:fs';

/** Numeric ids of the system accounts the lab's servers run as. */
export interface SystemIds {
  mail: { uid: number; gid: number };
  postfix: { uid: number; gid: number };
}

/** Looks up the Debian accounts `mail` (owner of the Maildirs) and `postfix` in /etc/passwd. */
export function systemIds(): SystemIds {
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n');
  const lookup = (name: string): { uid: number; gid: number } => {
    const line = passwd.find((l) => l.startsWith(`${name}:`));
    const fields = line?.split(':');
    if (!fields || fields.length < 4) throw new Error(`system account "${name}" is missing from /etc/passwd`);
    return { uid: Number(fields[2]), gid: Number(fields[3]) };
  };
  return { mail: lookup('mail'), postfix: lookup('postfix') };
}
