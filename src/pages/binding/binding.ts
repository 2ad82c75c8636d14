import { phoneFormScreen } from "../bindPhone/phoneForm";

export default phoneFormScreen();
