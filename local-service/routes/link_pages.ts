// The service's web pages behind the links it hands out: GET /device/{slug} (a device invite) and
// GET /invite/{slug} (a referral code). The app opens these addresses itself; a browser that opens
// one shows what to do with it, with the phrase and the app's own link. Whether such an invite
// exists is not told here.

import { CodePhraseSlug } from '../../src/domain/models/code_phrase_slug.js';
import type { LocalResponse, LocalRouter } from '../router.js';
import { escapeHtml, htmlPage } from './web_pages.js';

const pageHead = `<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { font-family: sans-serif; max-width: 480px; margin: 48px auto; padding: 0 16px; color: #111; } .phrase { font-size: 24px; font-weight: 700; }</style>`;

function linkPage(kind: 'device' | 'invite', slug: string): LocalResponse {
  const phrase = CodePhraseSlug.tryParse(slug)?.codePhrase;
  if (phrase === undefined) return htmlPage('Ссылка не найдена', '<h1>Ссылка не найдена</h1>', 404, { head: pageHead });
  const appLink = `vesk://${kind}/${encodeURIComponent(slug)}`;
  const [title, what] =
    kind === 'device'
      ? ['Подключение устройства', 'Откройте эту ссылку в приложении Vesk на устройстве, которое хотите подключить, или введите там кодовую фразу.']
      : ['Приглашение в Vesk', 'Откройте эту ссылку в приложении Vesk или введите там код приглашения, чтобы получить бонус.'];
  return htmlPage(
    title,
    `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(what)}</p><p class="phrase" id="link-page-phrase">${escapeHtml(phrase)}</p>` +
      `<p><a id="link-page-app" href="${escapeHtml(appLink)}">Открыть в приложении</a></p>`,
    200,
    { head: pageHead },
  );
}

export function linkPageRoutes(router: LocalRouter): void {
  router.get('/device/:slug', (request) => linkPage('device', request.params['slug'] as string));
  router.get('/invite/:slug', (request) => linkPage('invite', request.params['slug'] as string));
}
