// The one way an update reaches the installer: found by a check, offered in the dialog, and
// downloaded and installed only when the user says "Обновить" there or in the home banner.

import { Notifier, Provider } from '../state/container';
import {
  type DownloadProgress,
  type UpdateInfo,
  type UpdateService,
  updateServiceProvider,
} from './update-service';

export interface UpdateOffer {
  /** The newer build on offer; the home banner shows it while it is set. */
  readonly info: UpdateInfo | null;
  /** The dialog asking about it is open. */
  readonly asking: boolean;
  /** A download runs; `fraction` is null while the size of the package is not known. */
  readonly download: { readonly fraction: number | null } | null;
}

export const noUpdateOffer: UpdateOffer = { info: null, asking: false, download: null };

export class UpdateOfferNotifier extends Notifier<UpdateOffer> {
  readonly #updates: Pick<UpdateService, 'checkForUpdate' | 'downloadAndInstall'>;
  #checking = false;
  /** Bumped by `reset`, so an answer for a signed-out user offers nothing. */
  #epoch = 0;

  constructor(updates: Pick<UpdateService, 'checkForUpdate' | 'downloadAndInstall'>) {
    super(noUpdateOffer);
    this.#updates = updates;
  }

  /**
   * Asks the cabinet and opens the dialog for a newer build; nothing is downloaded. Gives the
   * build found, or null. `stillWanted` is asked once the answer is in.
   */
  async check(stillWanted: () => boolean = () => true): Promise<UpdateInfo | null> {
    if (this.#checking || this.state.download !== null) return null;
    this.#checking = true;
    const epoch = this.#epoch;
    try {
      const info = await this.#updates.checkForUpdate().catch(() => null);
      if (info === null || epoch !== this.#epoch || !stillWanted()) return null;
      this.state = { info, asking: true, download: null };
      return info;
    } finally {
      this.#checking = false;
    }
  }

  /** Opens the dialog again for the build on offer; false when there is none. */
  ask(): boolean {
    if (this.state.info === null) return false;
    this.state = { ...this.state, asking: true };
    return true;
  }

  /** "Позже" in the dialog: it closes and the banner stays, also while a download runs. */
  later(): void {
    if (this.state.asking) this.state = { ...this.state, asking: false };
  }

  /** "Позже" in the banner: the offer goes until the next check. */
  dismiss(): void {
    if (this.state.download === null) this.state = noUpdateOffer;
  }

  /** "Обновить": downloads with progress and installs once; a failure keeps the banner. */
  async install(): Promise<boolean> {
    const info = this.state.info;
    if (info === null || this.state.download !== null) return false;
    const epoch = this.#epoch;
    this.state = { ...this.state, download: { fraction: null } };
    const onProgress: DownloadProgress = (received, total) => {
      if (epoch !== this.#epoch || this.state.download === null) return;
      const fraction = total !== null && total > 0 ? Math.min(1, received / total) : null;
      this.state = { ...this.state, download: { fraction } };
    };
    let ok = false;
    try {
      ok = await this.#updates.downloadAndInstall(info, onProgress);
    } catch {
      ok = false;
    }
    if (epoch === this.#epoch) {
      this.state = ok ? noUpdateOffer : { info, asking: false, download: null };
    }
    return ok;
  }

  /** Signing out drops the offer and any answer still to come. */
  reset(): void {
    this.#epoch++;
    this.state = noUpdateOffer;
  }
}

export const updateOfferProvider = new Provider(
  (ref) => new UpdateOfferNotifier(ref.read(updateServiceProvider)),
  { name: 'updateOffer' },
);
