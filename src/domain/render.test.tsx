import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
test('renders', () => { render(<Text>привет</Text>); expect(screen.getByText('привет')).toBeTruthy(); });
