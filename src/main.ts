/*
 * Starts the app by calling bootApp once, as this module loads.
 */
import { bootApp } from "./boot";

bootApp();
