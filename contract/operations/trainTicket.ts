import { Type } from "typebox";
import { acceptOnly, answer, Empty, operation } from "../operation";

/** The train page has no category choice; its tickets are kept as vouchers of this category. */
export const TRAIN_CATEGORY = "currentTab";
export const TRAIN_CATEGORY_REFUSAL = "活动类别不正确";

const Upload = Type.Object({ category: Type.String({ maxLength: 64 }), fileBase64Str: Type.String() });

/** The train-ticket activity page's own operations; it takes its one-use token with `getCommand`. */
export const upload = operation("/temp/api/activity/trainTicket2019/upload", "POST", "need", Upload, answer<{ identification: string }>(), {
  accepts: acceptOnly(Type.Object({ category: Type.Literal(TRAIN_CATEGORY) }), TRAIN_CATEGORY_REFUSAL),
});
/** Asked by the page before it sends a picture, so a photo too large is refused on the phone. */
export const limit = operation("/temp/api/activity/trainTicket2019/limit", "GET", "none", Empty, answer<{ pictureBytes: number }>());
export const queryIsCompleted = operation(
  "/temp/api/activity/trainTicket2019/queryIsCompleted/:identification",
  "GET",
  "none",
  Empty,
  answer<{ completed: boolean; success: boolean; credit?: number; money?: number }>(),
  { params: Type.Object({ identification: Type.String({ minLength: 1, maxLength: 64 }) }) },
);
