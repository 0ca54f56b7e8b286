/*
 * The tests feed checkValue a value and a set of rules and compare the name of the rule it
 * reports, or null when the value passes. Two pieces of shared state influence the result: the
 * project list in init, used for duplicate names, and the message texts in validator. Each is put
 * back after use so that no test depends on an earlier one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { init } from './init.ts';
import { checkValue, validator, type FieldRules } from './validate.ts';

/**
 * When several rules fail, one is reported: 'DEMO ' contains a space, which project_name refuses,
 * yet the duplicate is what comes back.
 */
const projectName: FieldRules = { required: true, maxlength: 35, project_name_already_exists: true, project_name: true };
/**
 * Both limits are inclusive: 3 and 60 pass, 2 and 61 fail.
 */
const previewInterval: FieldRules = { required: true, digits: true, min: 3, max: 60 };
const ip: FieldRules = { required: true, validip: true, validiprange: true };
/**
 * Without required, an empty value passes before its content is looked at.
 */
const cameraName: FieldRules = { project_name: true, maxlength: 35 };

// A project left in the list would make later rows fail as duplicates.
afterEach(() => {
  init.projects = [];
});

describe('checkValue', () => {
  it.each<[string, FieldRules, string, string | null]>([
    // the add-project rules, in their order, with Demo in the list
    ['Demo', projectName, 'Demo', 'project_name_already_exists'],
    ['Demo', projectName, 'demo', 'project_name_already_exists'],
    ['Demo', projectName, 'DEMO ', 'project_name_already_exists'],
    ['Demo', projectName, 'my project', 'project_name'],
    ['Demo', projectName, '', 'required'],
    ['Demo', projectName, '   ', 'required'],
    ['Demo', projectName, 'a'.repeat(36), 'maxlength'],
    ['Demo', projectName, 'a'.repeat(35), null],
    ['Demo', projectName, 'Tour_2024-01', null],
    ['Demo', projectName, 'Straße', 'project_name'],
    // preview interval
    ['', previewInterval, '2', 'min'],
    ['', previewInterval, '61', 'max'],
    ['', previewInterval, '5a', 'digits'],
    ['', previewInterval, '3', null],
    ['', previewInterval, '60', null],
    ['', previewInterval, '', 'required'],
    ['', previewInterval, '5.5', 'digits'],
    // addresses
    ['', ip, '10.0.0.7', null],
    ['', ip, '192.168.100.7', 'validiprange'],
    ['', ip, '192.168.1.7', null],
    ['', ip, '192.168.10.7', null],
    ['', ip, '10.0.0', 'validip'],
    ['', { validiprange: true }, '10.0.0', 'validiprange'],
    ['', ip, '192.168.100.255', 'validiprange'],
    ['', ip, '256.1.1.1', 'validip'],
    ['', ip, '1.2.3', 'validip'],
    ['', ip, '1.2..3', 'validip'],
    ['', ip, '1.2.3.4.5', 'validip'],
    ['', ip, '1.2.3.x', 'validip'],
    ['', ip, '-1.2.3.4', 'validip'],
    ['', ip, '', 'required'],
    // optional field: empty passes, content is checked
    ['', cameraName, '', null],
    ['', cameraName, 'CAR 1', 'project_name'],
    ['', cameraName, 'CAR-1', null],
    ['', { number: true }, '-12.5', null],
    ['', { number: true }, '1e3', 'number'],
    ['', { number: true }, '12,5', 'number'],
    ['', { minlength: 3 }, 'ab', 'minlength'],
  ])('with project "%s": rules %j, "%s" fails %s', (existing, rules, value, rule) => {
    // The null in front stands for a deleted project, which the name lookup has to step over to
    // reach the next entry.
    if (existing) init.projects = [null, { name: existing } as never];
    expect(checkValue(value, rules)?.rule ?? null).toBe(rule);
  });

  // Demo is in the project list, yet 'demo' passes because the given list takes its place; letter
  // case is still ignored.
  it('compares with a given list of names instead of the project list', () => {
    init.projects = [{ name: 'Demo' } as never];
    expect(checkValue('demo', { project_name_already_exists: ['Other'] })).toBeNull();
    expect(checkValue('other', { project_name_already_exists: ['Other'] })?.rule).toBe('project_name_already_exists');
  });

  it('puts the limit into the message', () => {
    expect(checkValue('a'.repeat(36), projectName)?.message).toBe('Please enter no more than 35 characters.');
    expect(checkValue('2', previewInterval)?.message).toBe('Please enter a value greater than or equal to 3.');
  });

  // The texts are shared by all tests, so a copy is taken first and restored in finally, even when
  // the expectation fails. The {0} is filled with the rule's limit, here 60.
  it('takes the messages of the loaded language', () => {
    const before = { ...validator.messages };
    validator.setMessages({ max: 'Bitte einen Wert kleiner oder gleich {0} eingeben.' });
    try {
      expect(checkValue('61', previewInterval)?.message).toBe('Bitte einen Wert kleiner oder gleich 60 eingeben.');
    } finally {
      validator.setMessages(before);
    }
  });
});
