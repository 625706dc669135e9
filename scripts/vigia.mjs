// A script that npm runs must not outlive npm: `kill <npm pid>` (what a service manager
// does) ends npm and its shell, not the script, which then sits under PID 1 holding ports.
// The parent's going away shows as a change of process.ppid.
export function aoPerderPai(fim, intervalo = 500) {
  const pai = process.ppid;
  const t = setInterval(() => {
    if (process.ppid === pai) return;
    clearInterval(t);
    fim();
  }, intervalo);
  t.unref();
  return () => clearInterval(t);
}
