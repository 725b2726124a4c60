// The payment page a payment's checkout address leads to: GET /pay/{id} shows what is paid and, while
// the payment waits, two buttons; POST /pay/{id}/pay confirms it (the service then credits it) and
// POST /pay/{id}/decline declines it, each answering 303 back to the page. The payment id in the
// address is what lets one in, as with a payment provider's own page; it is a random UUID.

import type { LocalServiceContext } from '../local_service_context.js';
import type { LocalResponse, LocalRouter } from '../router.js';
import type { LocalPayment, LocalPaymentStatus, PaymentsArea } from './payments.js';
import { escapeHtml, htmlPage } from './web_pages.js';

const statusTexts: Readonly<Record<LocalPaymentStatus, string>> = Object.freeze({
  waiting: 'Ожидает оплаты',
  confirmed: 'Оплачен',
  failed: 'Отклонён',
  expired: 'Истёк',
  canceled: 'Отменён',
});

const methodNames: Readonly<Record<string, string>> = Object.freeze({ sbp: 'СБП', card: 'Банковская карта', crypto: 'Криптовалюта' });

function amountText(payment: LocalPayment): string {
  const whole = Math.floor(payment.amount.amountMinor / 100);
  const cents = payment.amount.amountMinor % 100;
  const number = cents === 0 ? String(whole) : `${whole},${String(cents).padStart(2, '0')}`;
  return payment.amount.currency === 'RUB' ? `${number} ₽` : `${number} ${payment.amount.currency}`;
}

const pageHead = `<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body { font-family: sans-serif; max-width: 420px; margin: 48px auto; padding: 0 16px; color: #111; }
.payment-page__amount { font-size: 32px; font-weight: 800; margin: 12px 0; }
form { margin: 12px 0; }
button { width: 100%; height: 52px; border-radius: 26px; border: 0; font-size: 16px; font-weight: 700; cursor: pointer; }
#payment-page-pay { background: #111; color: #fff; }
#payment-page-decline { background: #eee; color: #111; }
</style>`;

/** A page whose forms post only back to this service. */
function page(status: number, title: string, body: string): LocalResponse {
  return htmlPage(title, body, status, { head: pageHead, formsToSelf: true });
}

function paymentPage(payment: LocalPayment, status = 200): LocalResponse {
  const id = escapeHtml(encodeURIComponent(payment.id));
  const actions =
    payment.status === 'waiting'
      ? `<form method="post" action="/pay/${id}/pay"><button type="submit" id="payment-page-pay">Оплатить</button></form>
<form method="post" action="/pay/${id}/decline"><button type="submit" id="payment-page-decline">Отклонить</button></form>`
      : '';
  return page(
    status,
    'Оплата Vesk',
    `<h1>Оплата Vesk</h1>
<p class="payment-page__amount" id="payment-page-amount">${escapeHtml(amountText(payment))}</p>
<p id="payment-page-method">${escapeHtml(methodNames[payment.paymentMethod] ?? payment.paymentMethod)}</p>
<p id="payment-page-status" data-status="${escapeHtml(payment.status)}">${escapeHtml(statusTexts[payment.status])}</p>
${actions}`,
  );
}

const notFound = (): LocalResponse => page(404, 'Счёт не найден', '<h1>Счёт не найден</h1>');

/** What the payment page use of the service. */
export interface PaymentPageRoutesContext extends LocalServiceContext {
  readonly payments: PaymentsArea;
}

export function paymentPageRoutes(router: LocalRouter, context: PaymentPageRoutesContext): void {
  const payments = context.payments;

  router.get('/pay/:paymentId', (request) => {
    const payment = payments.payment(request.params['paymentId'] as string);
    return payment === undefined ? notFound() : paymentPage(payment);
  });

  const settleTo = (status: 'confirmed' | 'failed') => (request: { readonly params: Readonly<Record<string, string>> }): LocalResponse => {
    const payment = payments.payment(request.params['paymentId'] as string);
    if (payment === undefined) return notFound();
    // Settled already: the page shows how, and the second press changes nothing.
    if (payment.status !== 'waiting') return paymentPage(payment, 409);
    payments.settle(payment.id, status);
    return { status: 303, headers: { location: `/pay/${encodeURIComponent(payment.id)}`, 'cache-control': 'no-store' } };
  };

  router.post('/pay/:paymentId/pay', settleTo('confirmed'));
  router.post('/pay/:paymentId/decline', settleTo('failed'));
}
