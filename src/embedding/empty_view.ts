/** What an application shows; a headless module's root view draws nothing. */
export interface View {
  readonly children: readonly View[];
}

/** The root view of a module with no user interface. */
export class EmptyView implements View {
  readonly children: readonly View[] = [];
}
