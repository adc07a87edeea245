import { createRoot } from "react-dom/client";
import { App } from "./app/App";
import { startAppWorker } from "./platform/appWorker";

createRoot(document.getElementById("root")!).render(<App />);
startAppWorker().catch((error: unknown) => console.log("Service Worker Error : ", error));
