// The service's own page for the person running it: what only the service can do here, done by
// hand. It lists the devices, shows each support chat with a form to answer it as support staff,
// publishes a new client release (the update banner follows at the client's next check), and lists
// the e-mail sign-in codes the service would have mailed.
//
// The page holds chats and sign-in codes and acts for the service, so it is only for the person
// who started it: an address with a one-time code (printed at the start, or made for another start
// with the service's control token) opens it once and leaves an HttpOnly, SameSite=Strict cookie
// that lets that browser in while the service runs. Its forms are taken only from its own origin,
// and only under the service's own loopback names. The service listens on loopback alone.
//
//   GET  /local/open?code=…           the one-time code for the cookie, then the page
//   GET  /local                       the page
//   POST /local/replies               a support answer: "device", "text"
//   POST /local/releases              a release of the next version for every platform
//   POST /local/page-addresses        a new one-time address (Bearer: the control token)
//   POST /local/identity-tokens       a token of the Google stand-in (Bearer: the control token),
//                                     for the credential manager of a client in another process

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { veskAppVersion } from '../../src/app/build_settings.js';
import { trimWhiteSpace } from '../../src/domain/core/text.js';
import { buildNumberOf } from '../../src/domain/diagnostics/report_facts.js';
import { buildTestPackage } from '../apk_builder.js';
import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalRequest, LocalResponse, LocalRouter } from '../router.js';
import { errorResponse, jsonResponse } from '../router.js';
import type { AccountArea } from './account.js';
import type { DevicesArea, LocalDevice } from './devices.js';
import type { GoogleSignInArea } from './google_sign_in.js';
import { bodyObject, bodyText, withBody } from './request_body.js';
import type { ReleasesArea } from './releases.js';
import type { SupportArea } from './support.js';
import { escapeHtml, formBody, formFields, htmlPage } from './web_pages.js';

/** The name of the page's session cookie. */
export const servicePageCookie = 'vesk_service_page';

/** One-time codes not yet used; older ones are dropped beyond this. */
const maxOpenCodes = 16;
const maxReplyLength = 4000;
/** The platforms a published release is made for. */
const releasePlatforms = ['android', 'windows'] as const;

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(digest(a), 'hex');
  const right = Buffer.from(digest(b), 'hex');
  return timingSafeEqual(left, right);
}

/** Who may open the page: its one-time codes, its sessions and the control token, for this run only. */
export class ServicePageArea {
  /** Lets another process ask for a page address (it reads it from the service's owner-only record). */
  readonly controlToken = randomBytes(32).toString('base64url');
  readonly #origin: string;
  /** Digests of the codes not yet used, oldest first. */
  readonly #codes: string[] = [];
  /** Digests of the cookies handed out. */
  readonly #sessions = new Set<string>();

  constructor(origin: string) {
    this.#origin = origin;
  }

  /** A new address that opens the page once. */
  newAddress(): string {
    const code = randomBytes(24).toString('base64url');
    this.#codes.push(digest(code));
    if (this.#codes.length > maxOpenCodes) this.#codes.shift();
    return `${this.#origin}/local/open?code=${code}`;
  }

  /** Spends `code`: the cookie value of a new session, or undefined for a code unknown or used. */
  exchange(code: string): string | undefined {
    const at = this.#codes.indexOf(digest(code));
    if (at < 0) return undefined;
    this.#codes.splice(at, 1);
    const session = randomBytes(32).toString('base64url');
    this.#sessions.add(digest(session));
    return session;
  }

  /** Whether the request carries a session cookie of this run. */
  admits(request: Pick<LocalRequest, 'headers'>): boolean {
    for (const part of (request.headers['cookie'] ?? '').split(/[;,]/)) {
      const equals = part.indexOf('=');
      if (equals < 0 || part.slice(0, equals).trim() !== servicePageCookie) continue;
      if (this.#sessions.has(digest(part.slice(equals + 1).trim()))) return true;
    }
    return false;
  }

  /** Whether the request carries the control token. */
  controls(request: Pick<LocalRequest, 'headers'>): boolean {
    const match = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(request.headers['authorization'] ?? '');
    return match?.[1] !== undefined && sameSecret(match[1], this.controlToken);
  }
}

/** What the service page uses of the service. */
export interface ServicePageRoutesContext extends LocalServiceContext {
  readonly servicePage: ServicePageArea;
  readonly devices: DevicesArea;
  readonly support: SupportArea;
  readonly releases: ReleasesArea;
  readonly account: AccountArea;
  readonly googleSignIn: GoogleSignInArea;
}

const pageHead = `<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body { font-family: sans-serif; max-width: 760px; margin: 32px auto; padding: 0 16px; color: #111; }
section { margin: 28px 0; }
table { border-collapse: collapse; width: 100%; }
td, th { text-align: left; padding: 4px 8px 4px 0; vertical-align: top; }
.chat { border: 1px solid #ddd; border-radius: 8px; padding: 8px 12px; margin: 12px 0; }
.message { margin: 6px 0; }
.message[data-author="support"] { color: #0b5; }
textarea { width: 100%; min-height: 64px; box-sizing: border-box; }
button { margin-top: 6px; padding: 8px 16px; }
code { background: #f3f3f3; padding: 1px 4px; }
</style>`;

function page(status: number, title: string, body: string): LocalResponse {
  // Under "no-referrer" a browser sends its forms with the origin "null".
  return htmlPage(title, body, status, { head: pageHead, formsToSelf: true, referrerPolicy: 'same-origin' });
}

function refused(status: number, text: string): LocalResponse {
  return page(status, 'Страница локального сервиса', `<h1>Страница локального сервиса</h1><p id="service-page-refusal">${escapeHtml(text)}</p>`);
}

const spentText = 'Этот адрес уже открывал страницу или не подходит. Каждый запуск npm start печатает новый адрес страницы.';

function backToPage(fragment = ''): LocalResponse {
  return { status: 303, headers: { location: `/local${fragment}`, 'cache-control': 'no-store' } };
}

/** The authorities this service answers to as itself: its address and the loopback name of its port. */
function ownAuthorities(origin: string): readonly string[] {
  const port = origin.slice(origin.lastIndexOf(':') + 1);
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

function deviceLabel(device: LocalDevice): string {
  return `${device.displayName} (${device.platform}${device.role === 'secondary' ? ', подключено к группе' : ''})`;
}

function devicesSection(context: ServicePageRoutesContext): string {
  const rows = context.devices.all
    .map((device) => {
      const account = context.account.accountOf(device.id)?.email ?? '—';
      return `<tr data-device="${escapeHtml(device.id)}"><td>${escapeHtml(deviceLabel(device))}</td><td>${escapeHtml(account)}</td><td><code>${escapeHtml(device.accessGroupId.slice(0, 8))}</code></td><td>${escapeHtml(device.lastSeenTime.toIsoString())}</td></tr>`;
    })
    .join('');
  return `<section id="service-page-devices"><h2>Устройства</h2>
<table><thead><tr><th>Устройство</th><th>Аккаунт</th><th>Группа</th><th>Последний запрос</th></tr></thead><tbody>${rows}</tbody></table>
<p>Второе устройство — второй клиент с другой папкой данных на этом же сервисе: <code>npm start -- --data-dir .vesk-second --service-of .vesk-host</code>.</p></section>`;
}

function supportSection(context: ServicePageRoutesContext): string {
  const chats = context.devices.all
    .map((device) => {
      const messages = context.support.conversation(device.id).messages;
      const shown = messages
        .slice(-20)
        .map((message) => {
          const text = typeof message.json['text'] === 'string' ? message.json['text'] : '';
          const attachments = Array.isArray(message.json['attachments'])
            ? (message.json['attachments'] as { file_name?: unknown }[]).map((a) => (typeof a.file_name === 'string' ? a.file_name : '')).filter((name) => name !== '')
            : [];
          const files = attachments.length === 0 ? '' : ` <em>[${escapeHtml(attachments.join(', '))}]</em>`;
          const who = message.authorType === 'support' ? 'Поддержка' : 'Пользователь';
          return `<p class="message" data-author="${message.authorType}"><strong>${who}</strong> ${escapeHtml(message.createTime.toIsoString())}: ${escapeHtml(text)}${files}</p>`;
        })
        .join('');
      return `<div class="chat" id="chat-${escapeHtml(device.id)}"><h3>${escapeHtml(deviceLabel(device))}</h3>${shown === '' ? '<p>Сообщений пока нет.</p>' : shown}
<form method="post" action="/local/replies"><input type="hidden" name="device" value="${escapeHtml(device.id)}">
<textarea name="text" maxlength="${maxReplyLength}" required placeholder="Ответ поддержки"></textarea><button type="submit" class="service-page-reply">Ответить</button></form></div>`;
    })
    .join('');
  return `<section id="service-page-support"><h2>Поддержка</h2>${chats === '' ? '<p>Устройств пока нет.</p>' : chats}</section>`;
}

/**
 * The release a press of "publish" makes: one build after the newest of the app and of the service,
 * its patch number as many steps past the app's as its build is past the app's.
 */
export function nextRelease(releases: Pick<ReleasesArea, 'release'>, appVersion = veskAppVersion): { versionName: string; versionCode: number } {
  const own = buildNumberOf(appVersion) ?? 0;
  const versionCode = Math.max(own, ...releasePlatforms.map((platform) => releases.release(platform)?.versionCode ?? 0)) + 1;
  const [major = 1, minor = 0, patch = 0] = (appVersion.split('+')[0] ?? '').split('.').map(Number);
  return { versionName: `${major}.${minor}.${patch + versionCode - own}`, versionCode };
}

function releasesSection(context: ServicePageRoutesContext): string {
  const rows = releasePlatforms
    .map((platform) => {
      const release = context.releases.release(platform);
      return `<tr data-platform="${platform}"><td>${platform}</td><td>${release === undefined ? '—' : escapeHtml(`${release.versionName} (${release.versionCode})`)}</td></tr>`;
    })
    .join('');
  const next = nextRelease(context.releases);
  return `<section id="service-page-releases"><h2>Обновления</h2><p>Версия приложения: ${escapeHtml(veskAppVersion)}. Клиент проверяет обновления при запуске и каждые 6 часов.</p>
<table><tbody>${rows}</tbody></table>
<form method="post" action="/local/releases"><button type="submit" id="service-page-publish">Опубликовать ${escapeHtml(`${next.versionName} (${next.versionCode})`)}</button></form></section>`;
}

function mailSection(context: ServicePageRoutesContext): string {
  const rows = [...context.account.mailbox]
    .reverse()
    .map((sent) => `<tr><td>${escapeHtml(sent.sendTime.toIsoString())}</td><td>${escapeHtml(sent.email)}</td><td data-code>${escapeHtml(sent.code)}</td></tr>`)
    .join('');
  return `<section id="service-page-mail"><h2>Коды входа по почте</h2><p>Сервис не отправляет писем: коды видны здесь и в выводе npm start.</p>
<table><thead><tr><th>Время</th><th>Почта</th><th>Код</th></tr></thead><tbody>${rows}</tbody></table></section>`;
}

function servicePage(context: ServicePageRoutesContext): LocalResponse {
  return page(
    200,
    'Локальный сервис Vesk',
    `<h1>Локальный сервис Vesk</h1><p>${escapeHtml(context.origin)}</p>${supportSection(context)}${releasesSection(context)}${devicesSection(context)}${mailSection(context)}`,
  );
}

export function servicePageRoutes(router: LocalRouter, context: ServicePageRoutesContext): void {
  const area = context.servicePage;
  const authorities = ownAuthorities(context.origin);
  const origins = authorities.map((authority) => `https://${authority}`);

  /** The refusal of a page request, or undefined when the request may go on. */
  const refusal = (request: LocalRequest, posting: boolean): LocalResponse | undefined => {
    // Only under its own names: a page of another name that resolves here gets nothing.
    if (!authorities.includes(request.headers['host'] ?? '')) return refused(421, 'Страница открывается только по адресу сервиса.');
    if (posting && !origins.includes(request.headers['origin'] ?? '')) return refused(403, 'Формы страницы принимаются только с самой страницы.');
    if (!area.admits(request)) return refused(403, spentText);
    return undefined;
  };

  router.get('/local/open', (request) => {
    if (!authorities.includes(request.headers['host'] ?? '')) return refused(421, 'Страница открывается только по адресу сервиса.');
    const code = formFields(request.query)?.get('code') ?? '';
    const session = code === '' ? undefined : area.exchange(code);
    if (session === undefined) return refused(403, spentText);
    return {
      status: 303,
      headers: {
        location: '/local',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'set-cookie': `${servicePageCookie}=${session}; Path=/local; Secure; HttpOnly; SameSite=Strict`,
      },
    };
  });

  router.get('/local', (request) => refusal(request, false) ?? servicePage(context));

  router.post('/local/replies', (request) => {
    const denied = refusal(request, true);
    if (denied !== undefined) return denied;
    const fields = formBody(request.body);
    const device = context.devices.device(fields?.get('device') ?? '');
    const text = fields?.get('text') ?? '';
    if (device === undefined || trimWhiteSpace(text) === '' || text.length > maxReplyLength) return refused(400, 'Ответ не отправлен: нет такого устройства или текста.');
    context.support.addMessage(device.id, { authorType: 'support', text });
    return backToPage(`#chat-${encodeURIComponent(device.id)}`);
  });

  router.post('/local/releases', (request) => {
    const denied = refusal(request, true);
    if (denied !== undefined) return denied;
    const next = nextRelease(context.releases);
    for (const platform of releasePlatforms) context.releases.publish(platform, { ...next, bytes: buildTestPackage() });
    context.log(`page: published ${next.versionName} (${next.versionCode}); the client offers it at its next check (at its start)`);
    return backToPage('#service-page-releases');
  });

  const uncontrolled = (): LocalResponse => errorResponse(401, 'UNAUTHENTICATED', {}, { 'www-authenticate': 'Bearer' });

  router.post('/local/page-addresses', (request) => (area.controls(request) ? jsonResponse({ address: area.newAddress() }, 201) : uncontrolled()));

  router.post('/local/identity-tokens', (request) => {
    if (!area.controls(request)) return uncontrolled();
    return withBody(
      () => {
        const object = bodyObject(request.body);
        return { audience: bodyText(object, 'audience', 256), nonce: bodyText(object, 'nonce', 512), email: bodyText(object, 'email', 254) };
      },
      (claims) => jsonResponse({ id_token: context.googleSignIn.mintIdentityToken(claims) }, 201, { 'cache-control': 'no-store' }),
    );
  });
}
