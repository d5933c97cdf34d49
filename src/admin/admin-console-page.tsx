import './console-common.css';

import { AdminGuard } from './admin-guard';
import { AdminScreen } from './admin-screen';

export { adminJwtClear, adminPinRead } from './admin-auth';

/** The console as pushed over the shell: the PIN lock around the console root. */
export function AdminConsolePage() {
  return <AdminGuard child={<AdminScreen />} />;
}
