/** Styles of the navigator's routes, dialogs and snack bars. */
export const NAVIGATOR_CSS = `
.zs-navigator { position: relative; width: 100%; height: 100%; overflow: hidden; }
.zs-route { position: absolute; inset: 0; overflow: hidden; isolation: isolate; }
.zs-route-slide, .zs-route-platform, .zs-route-none { background: #fff; }
.zs-route[inert] { pointer-events: none; }
.zs-hidden { visibility: hidden; }
.zs-in-slide { animation: zs-slide-in linear both; }
.zs-out-slide { animation: zs-slide-out linear both; }
.zs-in-platform { animation: zs-rise-in ease-out both; }
.zs-out-platform { animation: zs-rise-out ease-in both; }
.zs-in-dialog { animation: zs-fade-in linear both; }
.zs-out-dialog { animation: zs-fade-out linear both; }
.zs-barrier { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.54); }
.zs-dialog-slot { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; pointer-events: none; }
.zs-dialog-slot > * { pointer-events: auto; }
.zs-snack-bar { position: absolute; left: 0; right: 0; bottom: 0; z-index: 10; padding: 14px 16px;
  background: #323232; color: #fff; font: 14px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  animation: zs-snack-in 200ms ease-out both; }
@keyframes zs-slide-in { from { transform: translate(100%, 100%); } to { transform: translate(0, 0); } }
@keyframes zs-slide-out { from { transform: translate(0, 0); } to { transform: translate(100%, 100%); } }
@keyframes zs-rise-in { from { opacity: 0; transform: translateY(8%); } to { opacity: 1; transform: none; } }
@keyframes zs-rise-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(8%); } }
@keyframes zs-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes zs-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes zs-snack-in { from { transform: translateY(100%); } to { transform: none; } }
@keyframes zs-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) {
  .zs-route, .zs-snack-bar { animation: none !important; }
  .zs-spinner { animation: none !important; }
}
`;
