// Whether the host can be reached, for the parts of the screen that show it; a view drawn from
// a local store (tests, the render benchmark) is always online.
import { createContext } from "react";

export const HostOnlineContext = createContext(true);

/** Said when an action is tapped while the host cannot be reached; the composer keeps its text. */
export const notConnectedText = "The app is not connected.";

/** Said when Send is tapped while the host cannot be reached; the question stays in the composer. */
export const sendWhileAwayText = "The app is not running. Your message is kept; it can be sent once the app is back.";
