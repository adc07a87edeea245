import { appSettingsCommand } from "./appSettings.js";
import type { AdminCommand } from "./command.js";
import { supportCommands } from "./supportRole.js";

/** Every admin command; a new one is one module and one line here. */
export const adminCommands: AdminCommand[] = [appSettingsCommand, ...supportCommands()];
