import { phoneText } from './phoneText';

describe('the profile phone line', () => {
  it.each([
    ['+33', '612345678', '+33 6 12 34 56 78'],
    ['+33', '06 12 34 56 78', '+33 6 12 34 56 78'],
    ['+1', '5551234567', '+1 555-123-4567'],
    ['+1', '(555) 123-4567', '+1 555-123-4567'],
    ['+44', '07400 123456', '+44 7400 123456'],
    ['+44', '2079460958', '+44 20 7946 0958'],
    ['+49', '015123456789', '+49 1512 3456789'],
    ['+91', '9876543210', '+91 98765 43210'],
    ['+61', '0412345678', '+61 412 345 678'],
    ['+39', '3123456789', '+39 312 345 6789'],
    ['+7', '89123456789', '+7 912 345-67-89'],
    ['+55', '11912345678', '+55 11 91234-5678'],
    ['+81', '09012345678', '+81 90-1234-5678'],
    ['+86', '13800138000', '+86 138 0013 8000'],
    ['+33', '+33612345678', '+33 6 12 34 56 78'],
  ])('groups %s %s as %s', (code, phone, shown) => {
    expect(phoneText(code, phone)).toBe(shown);
  });

  it.each([
    ['a length its country does not use', '+33', '61234', '+3361234'],
    ['a dial code without a layout', '+372', '5123 4567', '+37251234567'],
    ['an Italian fixed line (its 0 is part of it)', '+39', '0612345678', '+390612345678'],
    ['a number with another dial code', '+33', '+44 7400 123456', '+447400123456'],
  ])('writes %s as one run of digits', (_case, code, phone, shown) => {
    expect(phoneText(code, phone)).toBe(shown);
  });

  it.each([
    ['no number', '+44', undefined, '+44'],
    ['no dial code', undefined, '555', '555'],
    ['letters in the number', '+1', 'call me', '+1call me'],
    ['neither', undefined, undefined, ''],
  ])('with %s shows what was given', (_case, code, phone, shown) => {
    expect(phoneText(code, phone)).toBe(shown);
  });
});
