/**
 * The automatic responder: a rule-based answer to a viewer's texts, drawn from a few intents and the
 * help document's sections. It never fails to answer, so the chat's typing indicator always ends.
 *
 * A language-model responder would replace `answer` (same input, same output: the texts since support
 * last wrote, the help document, and a reply text), see server/README.md.
 */

export interface HelpSection {
  title: string;
  text: string;
}

interface Intent {
  name: string;
  /** Whole words (or word starts ending in "*") that point to this intent. */
  words: string[];
  /** Help-document section titles that belong to it. */
  sections: string[];
  reply: string;
}

const INTENTS: Intent[] = [
  {
    name: 'plans',
    words: ['plan*', 'membership*', 'member', 'subscri*', 'premium', 'price*', 'pricing', 'cost*', 'pay', 'paid', 'payment*', 'renew*', 'refund*', 'upi', 'card', 'charged', 'expire*', 'expiry'],
    sections: ['membership', 'memberships', 'plans', 'payments'],
    reply:
      'Memberships unlock every title marked Premium until the plan ends. To see or change yours, open Profile, then Subscription; ' +
      'tapping a Premium title also shows the plans. A payment made on the gateway\'s page shows in the app within a minute.',
  },
  {
    name: 'downloads',
    words: ['download*', 'offline', 'save', 'saved', 'storage', 'space'],
    sections: ['downloads', 'offline'],
    reply:
      'Tap Download on a video\'s page to keep it on your phone; it then plays from the Download tab, also without a connection. ' +
      'A paused or interrupted download resumes where it stopped.',
  },
  {
    name: 'playback',
    words: ['play*', 'buffer*', 'stall*', 'stuck', 'freez*', 'lag*', 'load*', 'quality', 'video*', 'sound', 'audio', 'black', 'slow', 'watch*', 'stream*'],
    sections: ['playback', 'streaming'],
    reply: 'Sorry about the trouble with playback. Check that your connection is steady, then reopen the video: it resumes where you stopped.',
  },
  {
    name: 'account',
    words: ['password*', 'login', 'log', 'sign*', 'account*', 'profile', 'otp', 'code', 'phone', 'number', 'delete*', 'email', 'name'],
    sections: ['password', 'account', 'profile'],
    reply:
      'Your name and picture can be changed from Profile, then Edit Profile. To remove your account, open Profile, then Delete Account.',
  },
];

const GREETING = /^(hi|hello|hey|hii+|good (morning|afternoon|evening)|namaste)\b[\s!.,]*$/i;
const THANKS = /^(thanks?|thank you|thx|ok(ay)?|great|cool)\b[\s!.,]*$/i;

const FALLBACK =
  'Thanks for your message. I am Strevio\'s automatic assistant: I can help with plans, downloads, playback and your account. ' +
  'A member of our support team will also read this and reply here.';

/** The help document's "h2" sections as plain text; anything before the first heading is left out. */
export function helpSections(html: string): HelpSection[] {
  const plain = (s: string) =>
    s
      .replace(/<[^>]*>/g, ' ')
      .replace(/&nbsp;/g, ' ')
      .replace(/&amp;/g, '&')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/\s+/g, ' ')
      .trim();
  const parts = html.split(/<h2[^>]*>/i).slice(1);
  return parts
    .map((part) => {
      const [title, ...rest] = part.split(/<\/h2>/i);
      return { title: plain(title), text: plain(rest.join(' ')) };
    })
    .filter((s) => s.title && s.text);
}

function words(text: string): string[] {
  return text.toLowerCase().match(/[a-z0-9]+/g) ?? [];
}

function matches(intent: Intent, said: string[]): number {
  let score = 0;
  for (const w of said)
    for (const k of intent.words) if (k.endsWith('*') ? w.startsWith(k.slice(0, -1)) : w === k) score++;
  return score;
}

/** The reply to the viewer's unanswered texts (oldest first). */
export function answer(texts: string[], help: HelpSection[]): string {
  const latest = (texts[texts.length - 1] ?? '').trim();
  const said = words(texts.join(' '));
  const ranked = INTENTS.map((i) => ({ i, score: matches(i, said) }))
    .filter((r) => r.score > 0)
    .sort((a, b) => b.score - a.score);
  if (ranked.length === 0) {
    if (GREETING.test(latest)) return 'Hello! How can we help you today? You can ask about plans, downloads, playback or your account.';
    if (THANKS.test(latest)) return 'You are welcome! Write here any time you need us.';
    return FALLBACK;
  }
  const best = ranked[0].i;
  const section = help.find((s) => best.sections.includes(s.title.toLowerCase()));
  // The help document speaks first where it covers the question; the intent's own words follow.
  return section ? `${section.text} ${best.reply}` : best.reply;
}
