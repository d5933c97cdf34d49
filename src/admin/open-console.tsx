import type { Platform } from '../platform/ports';
import type { PageStack } from '../shell/page-stack';

/**
 * The settings screen's hidden entry: opens the operator console over the shell. The console's
 * code is loaded only now, so subscribers never download it.
 */
export async function openAdminConsole(stack: PageStack, platform: Platform): Promise<void> {
  const { AdminConsolePage } = await import('./admin-console-page');
  void platform;
  await stack.push(<AdminConsolePage />);
}
