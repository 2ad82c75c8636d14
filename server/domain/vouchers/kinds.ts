import { TRAIN_CATEGORY } from "../../../contract/operations/trainTicket";
import { receiptKind } from "./receipt";
import type { VoucherKind } from "./rules";
import { ticketKind } from "./ticket";

/** The kind a voucher of the category is: the train page's tickets, or a receipt of a spending category. */
export function kindOf(category: string): VoucherKind {
  return category === TRAIN_CATEGORY ? ticketKind : receiptKind;
}
