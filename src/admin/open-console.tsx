import type { Platform } from '../platform/ports';
import type { PageStack } from '../shell/page-stack';

/**
 * The settings screen's hidden entry: opens the operator console over the shell. The console's
 * code is loaded only now, so subscribers never download it. Without a PIN the stored admin
 * tokens are dropped first, so the password is asked.
 */
export async function openAdminConsole(stack: PageStack, platform: Platform): Promise<void> {
  const { AdminConsolePage, adminJwtClear, adminPinRead } = await import('./admin-console-page');
  let pin: unknown;
  try {
    pin = await adminPinRead(platform.store);
  } catch {
    pin = null;
  }
  if (pin === null) await adminJwtClear(platform.store);
  await stack.push(<AdminConsolePage />);
}
