// The maker's back office: `npm run admin -- <command> [options]`.
import { runAdmin } from "./run.js";

process.exitCode = await runAdmin(process.argv.slice(2));
