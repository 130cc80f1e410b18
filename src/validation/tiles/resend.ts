// A photo whose picture upload failed earlier is only put back to its first step by the next send; sending it
// once more at once spares the courier a second tap for the same document.
const STEP_RESET = 'ERREUR lien etape 2 vide';

export async function againAfterStepReset(run: () => Promise<string>): Promise<string> {
  const result = await run();
  return result === STEP_RESET ? run() : result;
}
