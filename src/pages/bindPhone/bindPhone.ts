/*
 * Builds this screen's own definition by calling the phone form factory.
 */
import { phoneFormScreen } from "./phoneForm";

export default phoneFormScreen();
