// The dev SSH server's answers: a small fixed table standing in for a VPS. Nothing here runs a
// real program; a command outside the table is "not found".

export interface CommandAnswer {
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number;
}

const fixed: Readonly<Record<string, string>> = {
  uptime: ' 10:00:00 up 5 days,  3:12,  1 user,  load average: 0.08, 0.05, 0.01\n',
  hostname: 'vps-dev\n',
  whoami: 'root\n',
  'uname -a': 'Linux vps-dev 6.1.0-dev #1 SMP x86_64 GNU/Linux\n',
  'docker ps':
    'CONTAINER ID   IMAGE                 STATUS       NAMES\n' +
    'a1b2c3d4e5f6   teddysun/xray         Up 5 days    xray\n' +
    'b2c3d4e5f6a1   tobyxdd/hysteria      Up 5 days    hysteria2\n' +
    'c3d4e5f6a1b2   amneziavpn/amnezia    Up 5 days    amneziawg\n',
  'df -h':
    'Filesystem      Size  Used Avail Use% Mounted on\n' +
    '/dev/vda1        40G  9.8G   28G  25% /\n' +
    'tmpfs           994M     0  994M   0% /dev/shm\n',
  'free -h':
    '               total        used        free      shared  buff/cache   available\n' +
    'Mem:           1.9Gi       612Mi       890Mi       1.0Mi       480Mi       1.2Gi\n',
  // Commands that print nothing, as their real namesakes do.
  true: '',
  clear: '',
};

/** The answer to one exec request. */
export function answerCommand(command: string): CommandAnswer {
  const line = command.trim().replace(/\s+/g, ' ');
  const known = fixed[line];
  if (Object.hasOwn(fixed, line) && known !== undefined) {
    return { stdout: known, stderr: '', exitCode: 0 };
  }
  if (line === 'echo' || line.startsWith('echo ')) {
    // Quotes are dropped and the words printed as they stand; no expansion of any kind.
    const words = command.trim().slice(4).trim().replace(/["']/g, '');
    return { stdout: `${words}\n`, stderr: '', exitCode: 0 };
  }
  if (line === 'false') return { stdout: '', stderr: '', exitCode: 1 };
  const name = line.split(' ')[0] ?? '';
  return { stdout: '', stderr: `bash: ${name}: command not found\n`, exitCode: 127 };
}
