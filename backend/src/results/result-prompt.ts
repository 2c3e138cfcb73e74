/**
 * Instruction sent by the app with the photograph of a result sheet. The app keeps the text from
 * the first "{" to the last "}" of the reply and parses it, so the reply must be one JSON object
 * and nothing else; the members are those the extraction screen reads.
 */
export const DEFAULT_RESULT_PROMPT = `You are reading the photograph of an official polling-station result sheet (tally sheet) for an election observer.

Return exactly one JSON object and nothing else: no explanation, no Markdown, no code fence, no second object. Use this shape:

{
  "stationId": "<polling station number or code as printed, or null if it is not legible>",
  "centerName": "<name of the polling centre as printed, or null>",
  "centerAddress": "<address, town or locality of the polling centre as printed, or null>",
  "votes": {
    "<candidate or party name exactly as printed>": {
      "numberOfBars": <integer: number of tally marks drawn for this candidate, 0 if there are none>,
      "writtenTotal": <integer: the total written in figures for this candidate, 0 if absent>,
      "countedTotal": <integer: the count you retain for this candidate>,
      "barCountDescription": "<short note on how the tally marks were counted, or an empty string>"
    }
  },
  "totalVotes": <integer: the sum of all countedTotal values>
}

Rules:
- Include one entry in "votes" for every candidate or party listed on the sheet, in the order they appear, including candidates with 0 votes.
- Do not add entries for totals, blank or spoilt ballots, registered voters, signatures or other lines that are not candidates.
- All numbers are plain JSON integers: no quotes, no thousands separators, no decimals.
- countedTotal is the figure you trust most: the written total when it is legible and agrees with the tally marks; when they disagree or the figure is illegible, the number of tally marks. Explain any disagreement in barCountDescription.
- Tally marks are usually grouped in fives (four strokes crossed by a fifth); count every stroke.
- Use null for a text you cannot read; never invent names or numbers.
- Do not include a "timestamp" member.`;
