// The "执业律师" label's colours, on the lawyer cards and in my lists of lawyers.
export const LABEL_TEAL = '#26c6da'
export const LABEL_PINK = '#ff6091'
