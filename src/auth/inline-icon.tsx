// The login's few icons drawn inline, as ion-icon draws them: the first screen then needs neither
// ionicons' element nor its runtime, which the signed-in screens load.

const SVG_DATA = 'data:image/svg+xml;utf8,';

/** A decorative icon from `ionicons/icons` (the package's own constants, never outside input). */
export function InlineIcon(props: { icon: string; className?: string; slot?: string }) {
  const { icon, className, slot } = props;
  const svg = icon.startsWith(`${SVG_DATA}<svg`) ? icon.slice(SVG_DATA.length) : '';
  return (
    <span
      aria-hidden="true"
      slot={slot}
      className={className ? `inline-icon ${className}` : 'inline-icon'}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
