// The template registry: lit-html templates found by id and drawn with a data record. Every
// value from the data goes in as text (lit-html never reads a value as markup).
import { render, type TemplateResult } from 'lit-html';

export type TemplateFunction = (data: any) => TemplateResult;

const registry = new Map<string, TemplateFunction>();

export const templates = {
  /** Adds (or replaces) the template with this id. */
  register(id: string, template: TemplateFunction): void {
    registry.set(id, template);
  },
  has(id: string): boolean {
    return registry.has(id);
  },
  /** The template with this id drawn with `data`; throws for an id that names no template. */
  render(id: string, data?: unknown): TemplateResult {
    const template = registry.get(id);
    if (!template) throw new Error('no template with the id ' + id);
    return template(data ?? {});
  },
  /** Draws the template into `container`, replacing what it held. */
  draw(id: string, data: unknown, container: HTMLElement | DocumentFragment): void {
    render(templates.render(id, data), container);
  },
  /** Draws the template into a new block appended to `container`, and gives that block. */
  append(id: string, data: unknown, container: HTMLElement): HTMLElement {
    const block = document.createElement('div');
    block.className = 'template-' + id;
    render(templates.render(id, data), block);
    container.appendChild(block);
    return block;
  },
};
