// IonPage on its own, so the login screen's chunk does not carry @ionic/react's whole index.
import { type ComponentProps, forwardRef } from 'react';

/** Outside Ionic's router (the app has its own page stack) Ionic's IonPage is this div. */
export const IonPage = forwardRef<HTMLDivElement, ComponentProps<'div'>>(function IonPage(
  { className, ...props },
  ref,
) {
  return <div className={className ? `ion-page ${className}` : 'ion-page'} ref={ref} {...props} />;
});
