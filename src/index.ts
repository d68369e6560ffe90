// The page's entry. The modules come up in a fixed order (each registers its
// operations as it is imported), then the shell loads the page state and starts.
import "./design/book.css";
import "./design/mobile.css";
import "./assets/land";
import "./design/views";
import "./assets/cities";
import "./design/map";
import "./app/archive";
import "./app/library";
import "./app/plans";
import "./app/reading";
import "./app/composer";
import "./app/editor";
import "./app/my-archive";
import "./app/android-backup";
import "./app/version-updates";
import "./shell/settings";
import { installDispatch } from "./shell/ops";
import { installDialogs, mainDialog } from "./shell/dialogs";
import { focusAfterDialog } from "./shell/render";
import { installSplash } from "./shell/splash";
import { registerServiceWorker } from "./app/install";
import { load } from "./shell/start";

installSplash();
installDispatch(document);
installDialogs();
mainDialog().addEventListener("close", focusAfterDialog);
registerServiceWorker();
void load();
