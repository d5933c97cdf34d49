/*
 * Renders a modal dialog that first asks about an update and then shows the progress of its
 * download. It keeps no phase of its own: the caller passes `phase` in, and the buttons only call
 * back, so moving from asking to downloading is the caller's job.
 */
import { IonButton, IonProgressBar } from '@ionic/react';
import { useEffect, useId, useRef } from 'react';

import type { UpdateDialogModel } from '../services/update-service';
import { useEscapeLayer } from './escape-layers';
import { useFocusReturn } from './page-stack';

export type UpdateDialogPhase =
  | { readonly kind: 'ask' }
  /** `fraction` is null while the size of the package is not known. */
  | { readonly kind: 'downloading'; readonly fraction: number | null };

export interface UpdateDialogProps {
  readonly model: UpdateDialogModel;
  readonly phase: UpdateDialogPhase;
  /**
   * Called in both phases: it declines while asking and hides the dialog while downloading.
   */
  readonly onLater: () => void;
  readonly onUpdate: () => void;
}

export function downloadProgressText(fraction: number | null): string {
  // Rounds to whole percent: 0.426 gives 43%, and 0.996 already reads 100%.
  return fraction === null ? 'Загрузка…' : `Загрузка… ${Math.round(fraction * 100)}%`;
}

/** Offers a newer build; while the package downloads it shows how far it got. */
export function UpdateDialog({ model, phase, onLater, onUpdate }: UpdateDialogProps) {
  const titleId = useId();
  const surface = useRef<HTMLDivElement>(null);
  useFocusReturn();
  // Runs once on mount, so a later phase change does not pull focus back to the surface; its
  // `tabIndex` of -1 is what lets a div take focus.
  useEffect(() => {
    surface.current?.focus();
  }, []);
  // While downloading no callback is handed over, which leaves the button as the way to `onLater`.
  useEscapeLayer(phase.kind === 'ask' ? onLater : undefined);

  return (
    <div className="m3-dialog__scrim">
      <div
        ref={surface}
        className="m3-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <h2 id={titleId} className="m3-dialog__title">
          {model.title}
        </h2>
        <p className="m3-dialog__text">{model.versionLine}</p>
        {model.changelog !== null && <p className="m3-dialog__changelog">{model.changelog}</p>}
        {phase.kind === 'downloading' && (
          <div className="m3-dialog__progress" role="status">
            <IonProgressBar
              type={phase.fraction === null ? 'indeterminate' : 'determinate'}
              value={phase.fraction ?? 0}
            />
            <span>{downloadProgressText(phase.fraction)}</span>
          </div>
        )}
        <div className="m3-dialog__actions">
          <IonButton fill="clear" onClick={onLater}>
            {phase.kind === 'ask' ? model.laterLabel : 'Скрыть'}
          </IonButton>
          {phase.kind === 'ask' && (
            <IonButton fill="clear" onClick={onUpdate}>
              {model.updateLabel}
            </IonButton>
          )}
        </div>
      </div>
    </div>
  );
}
