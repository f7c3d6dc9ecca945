import { BinaryMessenger } from "./binary_messenger.js";
import type { View } from "./empty_view.js";

/** The process-wide link between the module and its host: one messenger, one root view. */
export class ApplicationBinding {
  private static instance: ApplicationBinding | null = null;

  readonly messenger = new BinaryMessenger();
  private root: View | null = null;

  private constructor() {}

  /** The binding, created on first use; every later call returns the same one. */
  static ensureInitialized(): ApplicationBinding {
    ApplicationBinding.instance ??= new ApplicationBinding();
    return ApplicationBinding.instance;
  }

  /** Shows `view` as the root, replacing any earlier one. */
  runApp(view: View): void {
    this.root = view;
  }

  get rootView(): View | null {
    return this.root;
  }
}
