import './glyph.css';

const DATA_URL_PREFIX = 'data:image/svg+xml;utf8,';
const markupCache = new Map<string, string>();

/** The SVG markup of an ionicons-style data URL (ionicons ships raw markup after ";utf8,"). */
function markupOf(icon: string): string {
  let markup = markupCache.get(icon);
  if (markup === undefined) {
    markup = icon.startsWith(DATA_URL_PREFIX) ? icon.slice(DATA_URL_PREFIX.length) : '';
    markupCache.set(icon, markup);
  }
  return markup;
}

/**
 * An ionicons icon as plain inline SVG, sized by font-size and coloured by currentColor, for
 * long lists: unlike IonIcon it is no custom element with a shadow root of its own per copy.
 * Only for the bundled icon constants, never for text from outside.
 */
export function Glyph({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className ? `kd-glyph ${className}` : 'kd-glyph'}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: markupOf(icon) }}
    />
  );
}
