import { configure } from '@testing-library/react-native';

// Testing Library waits 1 s for a condition by default: a busy machine's render can take longer.
configure({ asyncUtilTimeout: 10_000 });
