/*
 * Builds a separate definition from the shared phone form factory.
 */
import { phoneFormScreen } from "../common/phoneForm";

export default phoneFormScreen();
