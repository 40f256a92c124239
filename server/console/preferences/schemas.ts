/*
 * Shapes the language preference's request and reply.
 */
import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import { S } from "../schemas.js";

/**
 * Unknown admits any value; setConsolePreferences refuses unlisted languages.
 */
export const PreferencesBody = Type.Object({ language: Type.Unknown() });
export const PreferencesReply = Envelope(Type.Object({ language: S, languages: Type.Array(S) }));
