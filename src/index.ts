// The page's entry. Each screen registers its page, operations, settings row,
// back step and start-up work as it is imported, so the order below does not
// matter; then the shell loads the page state and starts.
import "./design/book.css";
import "./design/mobile.css";
import "./design/desktop.css";
import "./app/start-page";
import "./app/timeline";
import "./design/map";
import "./app/plans";
import "./app/reading";
import "./app/composer";
import "./app/editor";
import "./app/library";
import "./app/search";
import "./app/keys";
import "./app/appearance";
import "./app/photo-quality";
import "./app/profile";
import "./app/my-archive";
import "./app/archive-rescue";
import "./app/archive-lost";
import "./app/edition-export";
import "./app/encrypted-backup";
import "./app/auto-backup";
import "./app/diary-import";
import "./app/sync";
import "./app/version-updates";
import { registerServiceWorker } from "./app/install";
import { installDispatch } from "./shell/ops";
import { installDialogs, mainDialog } from "./shell/dialogs";
import { focusAfterDialog } from "./shell/render";
import { installSplash } from "./shell/splash";
import { load } from "./shell/start";

installSplash();
installDispatch(document);
installDialogs();
mainDialog().addEventListener("close", focusAfterDialog);
registerServiceWorker();
void load();
