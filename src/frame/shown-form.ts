// Whether the form on screen is a session form: the rule the save and edit keys follow.
/** Something that can tell whether the form on screen carries the session-form marker. */
export interface ShownForm {
  isSessionForm(): boolean;
}

export function isSessionForm(form: ShownForm | null | undefined): boolean {
  return form?.isSessionForm() ?? false;
}
