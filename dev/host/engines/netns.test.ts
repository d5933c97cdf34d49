import { describe, expect, it } from 'vitest';

import { CommandError, run } from './netns';

describe('run', () => {
  it('reports a command that exits before reading its input as failed, not as a broken pipe', async () => {
    // Far more than a pipe holds, so the write is still going on when the command is gone.
    const input = 'link show\n'.repeat(1 << 19);
    const failed = run('sh', ['-c', 'echo "no such namespace" >&2; exit 3'], input);
    await expect(failed).rejects.toBeInstanceOf(CommandError);
    await expect(failed).rejects.toThrow('no such namespace');
  });
});
