import { configure } from '@testing-library/react-native';

// Screens here wait on a real server over loopback; on a loaded machine a
// second is not always enough for the first answer to arrive.
configure({ asyncUtilTimeout: 10_000 });
jest.setTimeout(60_000);
