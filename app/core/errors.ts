let installed = false;

/** Failures never stop the program: anything uncaught goes to the console and the process goes on. */
export function installProcessHandlers(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (err) => console.error('Erreur non gérée :', err));
  process.on('unhandledRejection', (reason) => console.error('Promesse rejetée :', reason));
}
