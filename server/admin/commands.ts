import { appSettingsCommand } from "./appSettings.js";
import type { AdminCommand } from "./command.js";
import { roleCommands } from "./roles.js";

/** Every admin command; a new one is one module and one line here. */
export const adminCommands: AdminCommand[] = [appSettingsCommand, ...roleCommands()];
