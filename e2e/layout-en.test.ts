// Every screen in English at each phone size: see support/layout_suite.
import { layoutSuite } from "./support/layout_suite";

layoutSuite("en");
