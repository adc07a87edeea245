import { createRoot } from "react-dom/client";
import { App } from "./app/App";
import { prepareAppWorker, startAppWorker } from "./platform/appWorker";

void prepareAppWorker()
  .catch(() => true)
  .then((render) => {
    if (!render) return;
    createRoot(document.getElementById("root")!).render(<App />);
    startAppWorker().catch((error: unknown) => console.log("Service Worker Error : ", error));
  });
