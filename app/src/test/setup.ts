import { configure } from '@testing-library/dom';

// Screens are asserted by waiting for what they show; on a loaded machine that can take well over
// the library's default second, and a wait that gives up early is a failure that says nothing.
configure({ asyncUtilTimeout: 15_000 });
