/**
 * @module settings/hooks
 * Where the settings room hands over to a room of its own layer: the landmark grid, whose
 * icon labels join the "Action" group of the custom fields editor. Each entry is set once at
 * start by the wiring (app/wire.ts); the landmark room calls `settings.customFieldsRefresh`
 * (through its own hand-over) whenever it has drawn its icons.
 */

export const hooks = {
  /** the labels of the icons in the landmark grid that carry data, in grid order; none until the grid exists */
  landmarkLabels: (): string[] => [],
};
