// The payment screens' state object is the kit's screen state; the names stay for their modules.

export { VeskScreenState as PaymentScreenState, useVeskScreenState as usePaymentScreenState } from '../core/vesk_screen_state.js';
