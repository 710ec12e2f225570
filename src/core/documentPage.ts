/** The frame is this tall so that the page, not the frame, is what scrolls. */
export const DOCUMENT_FRAME_HEIGHT_PX = 17560;
export const VIEWER_PATH = '/gview?embedded=true&url=';

/** The service URL, the fixed path, then the document's link as it is: a "&" in it reaches the service
 * as a further parameter. */
export function documentViewerLink(documentViewerUrl: string, url: string): string {
  return documentViewerUrl + VIEWER_PATH + url;
}

const ATTRIBUTE_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '"': '&quot;',
  '<': '&lt;',
  '>': '&gt;',
  "'": '&#39;',
};

/** Characters outside ASCII as percent-encoded UTF-8; a lone surrogate as that of U+FFFD. */
export function percentEncodeNonAscii(text: string): string {
  return text.replace(/[\u0080-\u{10ffff}]/gu, (char) => {
    const code = char.codePointAt(0) as number;
    return encodeURIComponent(code >= 0xd800 && code <= 0xdfff ? '\ufffd' : char);
  });
}

/** A value for a double-quoted attribute: no character in it can end the attribute or open markup. */
export function escapeAttribute(text: string): string {
  return text.replace(/[&"<>']/g, (char) => ATTRIBUTE_ESCAPES[char] as string);
}

/** The viewer's page: one frame of the viewer service, as tall as the document may get. */
export function documentPageText(viewerLink: string): string {
  const src = escapeAttribute(percentEncodeNonAscii(viewerLink));
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
    '<title>Scrollable Iframe</title>',
    // The page scrolls by the player's steps; a kiosk browser would draw its scrollbar over the document.
    '<style>body { margin: 0; padding: 0; } html { scrollbar-width: none; }</style>',
    '</head>',
    '<body>',
    '<div id="content" class="content content-full" style="margin-top: -1px;">',
    `<iframe style="overflow-y:hidden; width:100%;" src="${src}" frameborder="0" width="100%" height="${DOCUMENT_FRAME_HEIGHT_PX}px" type="text/html"></iframe>`,
    '</div>',
    '</body>',
    '</html>',
  ].join('\n');
}
