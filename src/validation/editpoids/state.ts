// The weight editor: one weight text edited, closed with {0: action, 1: text} or with nothing on Back.
import { FocusHandle, TextController } from '../../ui/focus';
import { PageState } from '../../ui/pagestate';
import type { PageStack } from '../../ui/types';

/** The editor's answer: entry 0 the action ("Valider", "Annuler", or "Rien" from its opener), entry 1 the text. */
export interface PoidsResult {
  0: string;
  1: string;
}

export const POIDS_MAX_LENGTH = 15;

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A weight text read as a real number: digits, a sign, a decimal point, an exponent, spaces around; else 0. */
export function readWeight(text: string): number {
  const t = text.trim();
  if (!NUMBER.test(t)) return 0;
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
}

export class EditPoidsState extends PageState {
  poidsfocus = new FocusHandle();
  poidscontroller: TextController;
  valeurpoids: number;

  constructor(
    private readonly stack: PageStack,
    readonly poids: string,
  ) {
    super();
    this.poidscontroller = new TextController(poids);
    this.valeurpoids = readWeight(poids);
  }

  get showValider(): boolean {
    return this.valeurpoids > 0;
  }

  onChanged(text: string): void {
    const t = text.length > POIDS_MAX_LENGTH ? text.slice(0, POIDS_MAX_LENGTH) : text;
    this.setState(() => {
      this.poidscontroller.text = t;
      this.valeurpoids = readWeight(t);
    });
  }

  onAnnuler(): void {
    this.stack.pop({ 0: 'Annuler', 1: '' } satisfies PoidsResult);
  }

  onValider(): void {
    if (this.showValider)
      this.stack.pop({ 0: 'Valider', 1: this.poidscontroller.text } satisfies PoidsResult);
  }

  override dispose(): void {
    this.poidsfocus.dispose();
    super.dispose();
  }
}
