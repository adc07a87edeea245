/** The shared controls: the wait view, alerts and action sheets. */
export const controls = {
  loading: "Loading",
  options: "Options",
  ok: "OK",
};
