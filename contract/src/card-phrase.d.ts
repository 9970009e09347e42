export declare const demoCardPhrase: string;
export declare function isCardPhrase(phrase: string): boolean;
