import { ar } from "./ar";
import { ch } from "./ch";
import { de } from "./de";
import { en } from "./en";
import { es } from "./es";
import { fr } from "./fr";
import { hi } from "./hi";
import { id } from "./id";
import { it } from "./it";
import { ja } from "./ja";
import { km } from "./km";
import { ma } from "./ma";
import { vi } from "./vi";
import type { LanguageCode } from "./languages";
import type { Messages } from "./messages";

/** One catalogue per language, under the codes the settings record stores. */
export const catalogues: Readonly<Record<LanguageCode, Messages>> = { ar, ch, de, en, es, fr, hi, id, it, ja, km, ma, vi };
