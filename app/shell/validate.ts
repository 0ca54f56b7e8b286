/**
 * @module shell/validate
 * The app's form validator: per-field rules with the app's rule names, messages from the
 * language files (set by `lang` at every load), shown under the field.
 *
 * A field's rules are an object whose members are checked in their written order; the first
 * that fails gives the message. Every rule but `required` passes an empty value, so an
 * optional field is written without `required`:
 *
 *     const rules = { required: true, maxlength: 35, project_name_already_exists: true, project_name: true };
 *     checkValue(' demo ', rules)          // → { rule: 'project_name_already_exists', message: … }
 *     validateField(input, rules)          // shows the message under the input, gives false
 *
 * Fields may also carry their rules as JSON in `data-rules`; `validateForm(form)` checks
 * every such field inside `form` and shows every message.
 */
import { core } from './core.ts';
import { renderLanguageMarkup } from './markup.ts';

export type RuleName =
  | 'required'
  | 'number'
  | 'digits'
  | 'min'
  | 'max'
  | 'minlength'
  | 'maxlength'
  | 'project_name'
  | 'project_name_already_exists'
  | 'validip'
  | 'validiprange';

/**
 * `min`, `max`, `minlength`, `maxlength` take their limit; `project_name_already_exists`
 * takes `true` (the names of the project list) or the names to compare with; the others `true`.
 */
export type FieldRules = Partial<{
  required: boolean;
  number: boolean;
  digits: boolean;
  min: number;
  max: number;
  minlength: number;
  maxlength: number;
  project_name: boolean;
  project_name_already_exists: boolean | readonly string[];
  validip: boolean;
  validiprange: boolean;
}>;

export interface RuleFailure {
  rule: RuleName;
  /** the message with its "{0}" replaced by the rule's limit */
  message: string;
}

/** The rule → language key table that `lang` fills at every load. */
export const RULE_KEYS: Record<RuleName, string> = {
  project_name_already_exists: 'projectNameAlreadyExists',
  project_name: 'projectNameInvalid',
  validip: 'invalidIpAddress',
  validiprange: 'invalidIpAddressRange',
  required: 'fieldRequired',
  number: 'validateNumber',
  digits: 'validateDigits',
  max: 'validateMax',
  min: 'validateMin',
  maxlength: 'validateMaxLength',
  minlength: 'validateMinLength',
};

const DEFAULT_MESSAGES: Record<RuleName, string> = {
  project_name_already_exists: 'A project with this name already exists',
  project_name: 'Only alphanumeric, dash and underscore characters are allowed.',
  validip: 'Invalid IP address',
  validiprange: 'The following IP address ranges are not allowed: 192.168.100.0 - 192.168.100.255',
  required: 'Field is required',
  number: 'Please enter a valid number.',
  digits: 'Please enter only digits.',
  max: 'Please enter a value less than or equal to {0}.',
  min: 'Please enter a value greater than or equal to {0}.',
  maxlength: 'Please enter no more than {0} characters.',
  minlength: 'Please enter at least {0} characters.',
};

export const validator = {
  messages: { ...DEFAULT_MESSAGES } as Record<RuleName, string>,

  /** New messages (at each language load); messages already shown follow at once. */
  setMessages(messages: Partial<Record<RuleName, string>>): void {
    Object.assign(validator.messages, messages);
    if (typeof document === 'undefined') return;
    for (const el of document.querySelectorAll<HTMLElement>('.field-error[data-rule]')) {
      renderLanguageMarkup(el, messageFor(el.dataset.rule as RuleName, el.dataset.ruleParam));
    }
  },
};

function messageFor(rule: RuleName, param: unknown): string {
  return (validator.messages[rule] ?? rule).replace(/\{0\}/g, param === undefined || param === true ? '' : String(param));
}

const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const DIGITS = /^\d+$/;
const PROJECT_NAME = /^[A-Za-z0-9_-]+$/;

function ipParts(value: string): number[] | null {
  const parts = value.split('.');
  if (parts.length !== 4) return null;
  const nums = parts.map((p) => (DIGITS.test(p) ? Number(p) : NaN));
  return nums.every((n) => n >= 0 && n <= 255) ? nums : null;
}

function projectNames(param: boolean | readonly string[]): string[] {
  if (Array.isArray(param)) return [...param];
  return core.projects.filter((p) => p !== null).map((p) => String(p!.name));
}

/** Whether one rule holds for a value (a non-empty one, for every rule but `required`). */
export function ruleHolds(rule: RuleName, value: string, param: unknown): boolean {
  switch (rule) {
    case 'required':
      return !param || value.trim() !== '';
    case 'number':
      return NUMBER.test(value.trim());
    case 'digits':
      return DIGITS.test(value);
    case 'min':
      return NUMBER.test(value.trim()) && Number(value) >= Number(param);
    case 'max':
      return NUMBER.test(value.trim()) && Number(value) <= Number(param);
    case 'minlength':
      return Array.from(value).length >= Number(param);
    case 'maxlength':
      return Array.from(value).length <= Number(param);
    case 'project_name':
      return PROJECT_NAME.test(value);
    case 'project_name_already_exists': {
      const wanted = value.trim().toLowerCase();
      return !projectNames(param as boolean | readonly string[]).some((n) => n.trim().toLowerCase() === wanted);
    }
    case 'validip':
      return ipParts(value) !== null;
    case 'validiprange': {
      const parts = value.split('.');
      if (parts.length !== 4) return false;
      return !(Number(parts[0]) === 192 && Number(parts[1]) === 168 && Number(parts[2]) === 100);
    }
  }
}

/** The first rule that fails for the value, with its message, or null when all hold. */
export function checkValue(value: string, rules: FieldRules): RuleFailure | null {
  for (const [rule, param] of Object.entries(rules) as [RuleName, unknown][]) {
    if (param === false || param === undefined || param === null) continue;
    if (rule !== 'required' && value === '') continue;
    if (!(rule in RULE_KEYS)) continue;
    if (!ruleHolds(rule, value, param)) {
      return { rule, message: messageFor(rule, typeof param === 'boolean' || Array.isArray(param) ? undefined : param) };
    }
  }
  return null;
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The rules written in a field's `data-rules` attribute. */
export function fieldRulesOf(field: Element): FieldRules {
  const raw = (field as HTMLElement).dataset?.rules;
  if (!raw) return {};
  try {
    return JSON.parse(raw) as FieldRules;
  } catch {
    core.log('Invalid field rules: ' + raw);
    return {};
  }
}

function errorElementOf(field: Field, create: boolean): HTMLElement | null {
  const next = field.nextElementSibling as HTMLElement | null;
  if (next?.classList.contains('field-error')) return next;
  if (!create) return null;
  const el = document.createElement('div');
  el.className = 'field-error';
  el.setAttribute('role', 'alert');
  field.insertAdjacentElement('afterend', el);
  return el;
}

/** Removes a field's error mark and message. */
export function clearFieldError(field: Field): void {
  field.classList.remove('field-invalid');
  field.removeAttribute('aria-invalid');
  errorElementOf(field, false)?.remove();
}

/** Checks one field; shows its message under it (or clears it). Gives whether it is valid. */
export function validateField(field: Field, rules: FieldRules = fieldRulesOf(field)): boolean {
  const failure = checkValue(field.value, rules);
  if (!failure) {
    clearFieldError(field);
    return true;
  }
  field.classList.add('field-invalid');
  field.setAttribute('aria-invalid', 'true');
  const el = errorElementOf(field, true)!;
  el.dataset.rule = failure.rule;
  const param = (rules as Record<string, unknown>)[failure.rule];
  if (typeof param === 'number' || typeof param === 'string') el.dataset.ruleParam = String(param);
  else delete el.dataset.ruleParam;
  renderLanguageMarkup(el, failure.message);
  return false;
}

/** Checks every field with `data-rules` inside the form and shows every message. */
export function validateForm(form: ParentNode): boolean {
  let ok = true;
  for (const field of form.querySelectorAll<Field>('[data-rules]')) {
    if (!validateField(field)) ok = false;
  }
  return ok;
}

/**
 * Brings a form's first invalid field to where the operator looks: its collapsed sections
 * opened, scrolled into the middle of its panel, focused, its message beside it. A refusal
 * whose reason sits off screen would look like a frozen app.
 */
export function invalidFieldShow(form: ParentNode): void {
  const field = form.querySelector<HTMLElement>('.field-invalid');
  if (!field) return;
  for (let d = field.closest('details'); d; d = d.parentElement?.closest('details') ?? null) d.open = true;
  field.scrollIntoView({ block: 'center', behavior: 'instant' as ScrollBehavior });
  field.focus({ preventScroll: true });
}
