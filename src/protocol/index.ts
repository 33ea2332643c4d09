// The typed contract between the host and the screen. The screen imports types from here only,
// plus the pure patch functions.
export type * from "./state.js";
export type { HostEvent, StateEvent, PatchEvent, NoticeEvent, WirePatch } from "./patches.js";
export type { AppRouter } from "../app/router.js";
export type { RestoreAnswer } from "../app/restoreHandler.js";
