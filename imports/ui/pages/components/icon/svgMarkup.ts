const PREFIX = 'data:image/svg+xml;utf8,';

/**
 * The SVG markup of a bundled icon (`ionicons/icons` gives each as a data URL of its markup); '' for
 * anything else, so that nothing but a shipped picture is ever put into the page.
 */
export function svgMarkup(icon: string): string {
  if (!icon.startsWith(PREFIX)) return '';
  const markup = icon.slice(PREFIX.length);
  return /^<svg[\s>]/.test(markup) && markup.trimEnd().endsWith('</svg>') ? markup : '';
}
