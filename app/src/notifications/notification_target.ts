const hasScheme = (text: string) => /^[a-z][a-z0-9+.-]*:/i.test(text);

/** The route a link opens: "/support" for the chat, "/video/<id>" for a video's page; null for anything else. */
export function notificationTarget(link: string): string | null {
  const t = link.trim();
  if (!t) return null;
  let path: string;
  try {
    // Only the path counts; a bare path (with or without its leading slash) is read against a neutral base.
    path = new URL(hasScheme(t) ? t : t.startsWith('/') || t.startsWith('//') ? t : '/' + t, 'https://link.invalid').pathname;
  } catch {
    return null;
  }
  if (path === '/support') return '/support';
  const segments = path.split('/').slice(1);
  if (segments.length === 2 && segments[0] === 'video' && segments[1] !== '') {
    let id: string;
    try {
      id = decodeURIComponent(segments[1]);
    } catch {
      return null;
    }
    return '/video/' + encodeURIComponent(id);
  }
  return null;
}
