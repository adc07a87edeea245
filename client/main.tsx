import { createRoot } from "react-dom/client";
import { App } from "./app/App";
import { startAppWorker } from "./platform/appWorker";
import { offlineDownloads } from "./offlineMaps/offlineTiles";

createRoot(document.getElementById("root")!).render(<App />);
startAppWorker().catch((error: unknown) => console.log("Service Worker Error : ", error));
// A "Save Map Offline" cut short by a reload or a closed tab goes on.
offlineDownloads()
  .resumeAll()
  .catch((error: unknown) => console.log("Error Resuming Offline Maps : ", error));
